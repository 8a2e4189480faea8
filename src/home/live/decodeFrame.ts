/**
 * Decodes a JPEG into a bitmap, on the page or in a worker. ImageDecoder takes the bytes as they are; a
 * Blob, the fall-back for a WebView without it, first ships them to the browser's blob store, which
 * measured as the largest cost per frame. A fetched body is never shared memory, so the casts are sound.
 */
export async function decodeFrame(frame: Uint8Array): Promise<ImageBitmap> {
  if (typeof ImageDecoder === 'undefined') {
    return createImageBitmap(new Blob([frame as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  }
  const decoder = new ImageDecoder({ data: frame as Uint8Array<ArrayBuffer>, type: 'image/jpeg' });
  try {
    const { image } = await decoder.decode();
    try {
      return await createImageBitmap(image);
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}
