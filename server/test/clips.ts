// Short videos made by ffmpeg for the tests of the video pipeline.
import { execFileSync } from 'node:child_process';

export interface ClipOptions {
  /** the picture's size; 640x360 unless given */
  size?: string;
  /** a sine tone beside the picture (the default), or none */
  sound?: boolean;
  /** the tone alone, no picture */
  audioOnly?: boolean;
  /** the index first, as a file made for streaming has it */
  faststart?: boolean;
}

/** writes a test picture (with a tone) of `seconds` as H.264/AAC MP4 at `file` */
export function makeClip(file: string, seconds: number, { size = '640x360', sound = true, audioOnly = false, faststart = false }: ClipOptions = {}): void {
  const picture = ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25`];
  const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440'];
  const input = audioOnly ? tone : [...picture, ...(sound ? tone : [])];
  const codecs = [...(audioOnly ? [] : ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']), ...(audioOnly || sound ? ['-c:a', 'aac'] : [])];
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...input, '-t', String(seconds), ...codecs, ...(faststart ? ['-movflags', '+faststart'] : []), file]);
}
