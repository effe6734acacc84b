declare module 'http_ece' {
  /** Decrypts an encrypted content-coding body (aes128gcm: the sender's key travels in its header). */
  export function decrypt(buffer: Buffer, params: Record<string, unknown>): Buffer;
}
