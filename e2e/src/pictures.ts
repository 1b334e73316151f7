import type { Page } from 'playwright-core';

/**
 * A picture drawn on a canvas in the page and encoded there, so the bytes are
 * what a browser makes. Plain text, not a function: the TypeScript loader
 * would add helpers to a function that the page does not have.
 */
export async function drawPicture(
  page: Page,
  width: number,
  height: number,
  type: 'image/jpeg' | 'image/png',
): Promise<Buffer> {
  const base64 = (await page.evaluate(`(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = ${width};
    canvas.height = ${height};
    const context = canvas.getContext('2d');
    const fill = context.createLinearGradient(0, 0, ${width}, ${height});
    fill.addColorStop(0, '#990000');
    fill.addColorStop(1, '#ffcc33');
    context.fillStyle = fill;
    context.fillRect(0, 0, ${width}, ${height});
    context.fillStyle = '#ffffff';
    context.beginPath();
    context.arc(${width / 2}, ${height / 2}, ${Math.min(width, height) / 4}, 0, 2 * Math.PI);
    context.fill();
    const blob = await new Promise((done) => canvas.toBlob(done, '${type}', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  })()`)) as string;
  return Buffer.from(base64, 'base64');
}
