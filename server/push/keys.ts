/** Checks of the keys that push messages are signed and encrypted with. */
import { createECDH } from 'node:crypto';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Why a key pair is unusable, or null: base64url, a P-256 private key and its own public key. */
export function vapidProblem(keys: VapidKeys): string | null {
  const priv = Buffer.from(keys.privateKey, 'base64url');
  if (!/^[A-Za-z0-9_-]{43}$/.test(keys.privateKey) || priv.length !== 32)
    return 'the private key is not 32 bytes of base64url';
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    if (ecdh.getPublicKey().toString('base64url') !== keys.publicKey)
      return 'the public key does not belong to the private key';
  } catch {
    return 'the private key is not a P-256 key';
  }
  return null;
}

const BASE64URL = /^[A-Za-z0-9_-]+=*$/;

function decode(text: string): Buffer | null {
  if (!BASE64URL.test(text) || text.length > 200) return null;
  return Buffer.from(text.replace(/=+$/, ''), 'base64url');
}

/** The phone's public key: an uncompressed point on P-256. */
export function isP256PublicKey(text: string): boolean {
  const key = decode(text);
  if (!key || key.length !== 65 || key[0] !== 4) return false;
  try {
    // a point off the curve is refused here rather than when the first push is encrypted
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(key);
    return true;
  } catch {
    return false;
  }
}

/** The phone's auth secret: 16 bytes. */
export function isAuthSecret(text: string): boolean {
  return decode(text)?.length === 16;
}
