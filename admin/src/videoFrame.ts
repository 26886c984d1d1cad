// A video's cover taken from its first frame, in the browser: the uploaded file is played muted
// from this origin (the console's policy allows no blob: media, and a frame of another origin could
// not be read back), its first frame drawn on a canvas and answered as a JPEG to upload like any picture.

export function firstFrame(src: string): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    const done = (err: Error | null, blob?: Blob | null) => {
      video.removeAttribute('src');
      if (err || !blob) reject(err ?? new Error('无法从视频中取得封面，请上传封面图片'));
      else resolve(blob);
    };
    video.muted = true;
    video.preload = 'auto';
    video.playsInline = true;
    video.onerror = () => done(new Error('无法读取该视频，请确认是 MP4（H.264）文件'));
    // a frame a little after the start: some files have nothing drawn at 0
    video.onloadeddata = () => {
      video.currentTime = Math.min(0.1, video.duration || 0);
    };
    video.onseeked = () => {
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const ctx = canvas.getContext('2d');
      if (!ctx || !canvas.width) return done(new Error('无法从视频中取得封面，请上传封面图片'));
      ctx.drawImage(video, 0, 0);
      canvas.toBlob((blob) => done(null, blob), 'image/jpeg', 0.85);
    };
    video.src = src;
  });
}
