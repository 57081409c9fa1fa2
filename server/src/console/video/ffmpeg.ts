// Probing and transcoding with the ffmpeg and ffprobe found on PATH. Every call passes its
// arguments as an array (no shell), and every path is one this server made itself.
import { execFile, spawn } from 'node:child_process';

/** what the learners' players get: H.264 of at most 720 lines at about 1.5 Mbit/s, AAC, moov first */
export const VIDEO_TARGET = { shortSide: 720, videoKbps: 1500, audioKbps: 128 } as const;
/** an output this much shorter than its source means the source was cut off */
const TRUNCATED_SHARE = 0.9;
const PROBE_TIMEOUT_MS = 60_000;

export class VideoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VideoError';
  }
}

export interface Probe {
  durationSeconds: number;
  /** the picture as shown, after any rotation the file asks for */
  width: number;
  height: number;
  hasAudio: boolean;
  formatName: string;
}

interface ProbeStream {
  codec_type?: string;
  width?: number;
  height?: number;
  duration?: string;
  tags?: Record<string, string>;
  disposition?: { attached_pic?: number };
  side_data_list?: { rotation?: number }[];
}

/** ffprobe's JSON to what the pipeline needs; a file without a moving picture is refused */
export function readProbe(json: string): Probe {
  let parsed: { streams?: ProbeStream[]; format?: { duration?: string; format_name?: string } };
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new VideoError('无法读取该视频文件');
  }
  const streams = parsed.streams ?? [];
  // a cover picture inside an audio file is a video stream too, but no video
  const video = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic && (s.width ?? 0) > 0 && (s.height ?? 0) > 0);
  if (!video) throw new VideoError('文件中没有视频画面');
  const duration = Number(parsed.format?.duration ?? video.duration);
  if (!Number.isFinite(duration) || duration <= 0) throw new VideoError('无法读取视频时长');
  const rotation = Number(video.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? video.tags?.rotate ?? 0);
  const turned = Math.abs(rotation) % 180 === 90;
  return {
    durationSeconds: duration,
    width: turned ? video.height! : video.width!,
    height: turned ? video.width! : video.height!,
    hasAudio: streams.some((s) => s.codec_type === 'audio'),
    formatName: parsed.format?.format_name ?? '',
  };
}

/** the output's size: the short side at most 720, both even (as H.264 in 4:2:0 needs), the shape kept */
export function targetSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, VIDEO_TARGET.shortSide / Math.min(width, height));
  const even = (n: number) => Math.max(2, 2 * Math.round((n * scale) / 2));
  return { width: even(width), height: even(height) };
}

export function transcodeArgs(input: string, output: string, probe: Probe): string[] {
  const size = targetSize(probe.width, probe.height);
  const kbps = VIDEO_TARGET.videoKbps;
  return [
    '-hide_banner', '-nostdin', '-y',
    '-i', input,
    '-map', '0:v:0', '-map', '0:a:0?',
    '-vf', `scale=${size.width}:${size.height},format=yuv420p`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high',
    '-b:v', `${kbps}k`, '-maxrate', `${kbps}k`, '-bufsize', `${kbps * 2}k`,
    '-c:a', 'aac', '-b:a', `${VIDEO_TARGET.audioKbps}k`, '-ac', '2',
    '-movflags', '+faststart',
    '-map_metadata', '-1', '-sn', '-dn',
    '-progress', 'pipe:1', '-nostats', '-loglevel', 'error',
    output,
  ];
}

/** a frame a little into the video (not the black first one), at most 720 lines */
export function posterArgs(input: string, output: string, durationSeconds: number): string[] {
  const at = Math.min(1, durationSeconds / 2).toFixed(2);
  return ['-hide_banner', '-nostdin', '-y', '-ss', at, '-i', input, '-frames:v', '1', '-q:v', '3', '-loglevel', 'error', output];
}

/** seconds of output written so far, from one line of ffmpeg's -progress report; null for other lines */
export function progressSeconds(line: string): number | null {
  const match = /^out_time_(us|ms)=(\d+)\s*$/.exec(line);
  // ffmpeg writes microseconds under both names
  return match ? Number(match[2]) / 1_000_000 : null;
}

function lastLines(text: string): string {
  return text.trim().split('\n').slice(-3).join(' ').slice(0, 300);
}

export function probeFile(file: string): Promise<Probe> {
  return new Promise((resolve, reject) => {
    execFile(
      'ffprobe',
      ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file],
      { timeout: PROBE_TIMEOUT_MS, maxBuffer: 8 * 1024 * 1024 },
      (error, stdout) => {
        if (error) {
          const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
          return reject(new VideoError(missing ? '服务器未安装 ffprobe，无法处理视频' : '无法读取该视频文件'));
        }
        try {
          resolve(readProbe(stdout));
        } catch (err) {
          reject(err);
        }
      },
    );
  });
}

/** Runs ffmpeg; `onOutput` sees each line it writes to stdout. Rejects with the end of its error output. */
function runFfmpeg(args: string[], onOutput: (line: string) => void = () => {}, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'pipe'], signal });
    let errors = '';
    let pending = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      lines.forEach(onOutput);
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      errors = (errors + chunk).slice(-4000);
    });
    child.on('error', (error) => {
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      reject(new VideoError(missing ? '服务器未安装 ffmpeg，无法处理视频' : '转码已中止'));
    });
    child.on('close', (code) => {
      if (code === 0) return resolve();
      if (signal?.aborted) return reject(new VideoError('转码已中止'));
      reject(new VideoError(`转码失败：${lastLines(errors) || `ffmpeg 退出码 ${String(code)}`}`));
    });
  });
}

export interface Transcoded {
  durationSeconds: number;
  width: number;
  height: number;
}

/**
 * The source as the learners' MP4 at `output` and its poster at `poster`; `onProgress` gets the
 * share done (0 to 1). The length is the output's own, so a source cut short fails here.
 */
export async function transcode(
  input: string,
  output: string,
  poster: string,
  onProgress: (share: number) => void = () => {},
  signal?: AbortSignal,
): Promise<Transcoded> {
  const source = await probeFile(input);
  await runFfmpeg(
    transcodeArgs(input, output, source),
    (line) => {
      const seconds = progressSeconds(line);
      if (seconds !== null) onProgress(Math.min(1, seconds / source.durationSeconds));
    },
    signal,
  );
  const result = await probeFile(output);
  if (result.durationSeconds < source.durationSeconds * TRUNCATED_SHARE) throw new VideoError('视频文件不完整：只读到了一部分画面');
  await runFfmpeg(posterArgs(output, poster, result.durationSeconds), undefined, signal);
  onProgress(1);
  return { durationSeconds: result.durationSeconds, width: result.width, height: result.height };
}

/** The container by the file's first bytes; the name and the declared type are not trusted. */
export function videoContainer(head: Buffer): 'mp4' | 'matroska' | 'avi' | 'flv' | 'mpegts' | 'mpeg' | null {
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') return 'mp4';
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'matroska';
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'AVI ') return 'avi';
  if (head.length >= 4 && head.toString('latin1', 0, 3) === 'FLV' && head[3] === 1) return 'flv';
  if (head.length >= 189 && head[0] === 0x47 && head[188] === 0x47) return 'mpegts';
  if (head.length >= 4 && head.readUInt32BE(0) === 0x000001ba) return 'mpeg';
  return null;
}
