import type { PictureFile } from '@/services/pictureUpload';

/**
 * The picture at `uri` as a form can carry it. In the browser the picker and
 * the resizer answer `blob:` addresses, which a form cannot send: it needs the
 * bytes. The address is let go once read, since nothing else uses it and the
 * browser keeps its bytes until then.
 */
export async function pictureFile(uri: string): Promise<PictureFile> {
  const response = await fetch(uri);
  const bytes = await response.blob();
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  return { bytes };
}
