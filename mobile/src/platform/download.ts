import type { FileDownload } from './download.types';

// On the phone an export goes through the share sheet instead.
export const fileDownload: FileDownload = { supported: false, saveText: () => false };
