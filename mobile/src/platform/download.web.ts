/*
 * Saves text as a browser download by clicking a temporary link to a blob URL; a failure is logged
 * and returned as false instead of thrown.
 */
import type { FileDownload } from './download.types';

export const fileDownload: FileDownload = {
  supported: typeof document !== 'undefined',
  saveText(name, text, mimeType) {
    try {
      const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The browser has taken the file once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 0);
      // True means the click was dispatched, not that the file reached the disk.
      return true;
    } catch (e) {
      console.warn('[native] download failed', e);
      return false;
    }
  },
};
