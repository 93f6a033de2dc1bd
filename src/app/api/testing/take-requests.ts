import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { expect, vi } from 'vitest';

/**
 * Waits until `count` requests to `url` have reached the testing backend, and takes them. Requests
 * arrive after the store has been read for the token, so not at once.
 */
export async function takeRequests(
  httpMock: HttpTestingController,
  url: string,
  count: number,
): Promise<TestRequest[]> {
  const taken: TestRequest[] = [];
  await vi.waitFor(() => {
    taken.push(...httpMock.match(url));
    expect(taken).toHaveLength(count);
  });
  return taken;
}
