/** Standard base64 (RFC 4648) of a photo's bytes, without a data-URI prefix. */
export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // btoa takes a binary string; build it in slices so large photos do not overflow the call stack.
  let binary = '';
  const slice = 0x8000;
  for (let i = 0; i < bytes.length; i += slice) {
    binary += String.fromCharCode(...bytes.subarray(i, i + slice));
  }
  return btoa(binary);
}

/** What a camera adapter rejects with when the driver backs out without a photo. */
export class CaptureCancelled extends Error {
  constructor() {
    super('No photo was taken');
    this.name = 'CaptureCancelled';
  }
}
