import { HttpParameterCodec, HttpParams } from '@angular/common/http';

/** A lone UTF-16 surrogate, which percent-encoding cannot express. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes every reserved character. Angular's default codec leaves ",", "=", ":", "/", "?", "@",
 * ";" and "$" as they are, but a scanned code is data: all of it must reach the server unchanged.
 */
class WholeTextCodec implements HttpParameterCodec {
  encodeKey(key: string): string {
    return encodeURIComponent(key);
  }

  encodeValue(value: string): string {
    return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD'));
  }

  decodeKey(key: string): string {
    return decodeURIComponent(key);
  }

  decodeValue(value: string): string {
    return decodeURIComponent(value);
  }
}

/** The card-detail request's query: the whole scanned text as `code`, and the fixed `cardno`. */
export function cardDetailParams(scanText: string): HttpParams {
  return new HttpParams({ encoder: new WholeTextCodec() })
    .set('code', scanText)
    .set('cardno', 'test');
}
