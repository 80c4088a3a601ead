// Standard Base64 through the platform's own encoder.

/** Standard Base64 (RFC 4648, padded). */
export function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}
