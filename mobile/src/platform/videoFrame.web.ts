// A still of a playing video element (a shared screen or tab), as a JPEG data URL.

/** The frame on show now; null while the video has no size yet or the canvas cannot draw. */
export function jpegFrame(video: HTMLVideoElement, quality = 0.8): string | null {
  const canvas = Object.assign(document.createElement('canvas'), {
    width: video.videoWidth,
    height: video.videoHeight,
  });
  const ctx = canvas.getContext('2d');
  if (!ctx || !canvas.width || !canvas.height) return null;
  ctx.drawImage(video, 0, 0);
  return canvas.toDataURL('image/jpeg', quality);
}
