import { describe, expect, it } from 'vitest';
import { TokenSigner } from '../tokens';

const signer = new TokenSigner(Buffer.from('token-spelling-secret-0123456789'), 3600);

const cardId = '2001';

/** A token whose signature holds a `-` or `_`, so that it can be respelled in standard base64. */
function tokenWithUrlCharacters(): string {
  for (let second = 0; ; second++) {
    const token = signer.issue(cardId, 'a-session', Date.now() - second * 1000);
    if (/[-_]/.test(token.split('.')[2])) {
      return token;
    }
  }
}

const token = tokenWithUrlCharacters();
const [version, claims, mac] = token.split('.');
const toStandard = (text: string) => text.replaceAll('-', '+').replaceAll('_', '/');
/** The last character of a 32-byte signature carries two bits that decoding drops. */
const lowBitFlipped = (text: string) => {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const last = alphabet.indexOf(text.at(-1)!);
  return text.slice(0, -1) + alphabet[last ^ 1];
};

describe('a bearer token has exactly one spelling', () => {
  it('verifies as issued', () => {
    expect(signer.verify(token)).toBe(cardId);
  });

  it.each([
    [
      'the low bit of the signature’s last character flipped',
      `${version}.${claims}.${lowBitFlipped(mac)}`,
    ],
    ['padding after the signature', `${token}==`],
    ['the signature in standard base64', `${version}.${claims}.${toStandard(mac)}`],
    ['a space inside the signature', `${version}.${claims}.${mac.slice(0, 5)} ${mac.slice(5)}`],
  ])('and is refused with %s', (_case, respelled) => {
    expect(respelled).not.toBe(token);
    expect(Buffer.from(respelled.split('.')[2], 'base64url')).toEqual(
      Buffer.from(mac, 'base64url'),
    );
    expect(signer.verify(respelled)).toBeUndefined();
  });
});
