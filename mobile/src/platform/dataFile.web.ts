import type { SaveDataFile } from './dataFileTypes';

/** A download of the text under `fileName`, through a link the page never shows. */
export const saveDataFile: SaveDataFile = async (fileName, text) => {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken the bytes by the time the click returns.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
};
