/*
 * Checks the probing, sizing, progress and container rules on made-up values, then runs the real
 * programs on small generated clips. The first groups need no files: they feed JSON, numbers,
 * progress lines or byte buffers to pure functions. The last group needs ffmpeg and ffprobe on
 * PATH and shares one temporary folder, made before its tests and removed after them, so its clips
 * and outputs carry distinct names.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { progressSeconds, probeFile, readProbe, targetSize, transcode, transcodeArgs, videoContainer } from './ffmpeg.js';

describe('reading a probe', () => {
  const probe = (streams: object[], format: object = { duration: '12.5', format_name: 'mov,mp4' }) => JSON.stringify({ streams, format });

  it('takes the size as shown, turning it by the rotation the file asks for', () => {
    // A turn of -90 counts as a quarter turn because its absolute value modulo 180 is 90, so
    // 1920×1080 comes back as 1080×1920.
    const video = { codec_type: 'video', width: 1920, height: 1080, side_data_list: [{ rotation: -90 }] };
    expect(readProbe(probe([video, { codec_type: 'audio' }]))).toEqual({ durationSeconds: 12.5, width: 1080, height: 1920, hasAudio: true, formatName: 'mov,mp4' });
  });

  it.each([
    ['only sound', [{ codec_type: 'audio' }], '文件中没有视频画面'],
    ['sound with a cover picture', [{ codec_type: 'audio' }, { codec_type: 'video', width: 500, height: 500, disposition: { attached_pic: 1 } }], '文件中没有视频画面'],
  ])('refuses a file with %s', (_name, streams, message) => {
    // The cover picture has a usable 500×500 size, so only its attached_pic flag keeps it from
    // being taken for the video.
    expect(() => readProbe(probe(streams))).toThrow(message);
  });

  it('refuses a video without a length', () => {
    // Passing a format replaces the default one whole, so neither the container nor the stream
    // gives a duration and the number read is NaN.
    expect(() => readProbe(probe([{ codec_type: 'video', width: 640, height: 360 }], { format_name: 'mov' }))).toThrow('无法读取视频时长');
  });
});

describe('the output size', () => {
  it.each([
    [1920, 1080, 1280, 720],
    [1280, 720, 1280, 720],
    [640, 360, 640, 360],
    [1080, 1920, 720, 1280],
    [641, 361, 642, 362],
    [3840, 1634, 1692, 720],
  ])('%i×%i becomes %i×%i', (w, h, tw, th) => {
    // Sides are rounded to the nearest even number after scaling. 3840×1634 scales by 720/1634,
    // giving about 1692.04 and so 1692; 641×361 is not scaled, but its halves 320.5 and 180.5
    // round up, giving 642×362.
    expect(targetSize(w, h)).toEqual({ width: tw, height: th });
  });

  it('is handed to ffmpeg with the bit rates and fast start', () => {
    const args = transcodeArgs('in.mov', 'out.mp4', { durationSeconds: 10, width: 1920, height: 1080, hasAudio: true, formatName: 'mov' });
    expect(args.join(' ')).toContain('scale=1280:720');
    // The pattern also fixes the order of the options, so moving them in transcodeArgs breaks this
    // test.
    expect(args.join(' ')).toMatch(/-c:v libx264 .*-b:v 1500k .*-c:a aac -b:a 128k .*-movflags \+faststart/);
    expect(args.slice(args.indexOf('-i'), args.indexOf('-i') + 2)).toEqual(['-i', 'in.mov']);
    expect(args.at(-1)).toBe('out.mp4');
  });
});

it.each([
  ['out_time_us=2500000', 2.5],
  ['out_time_ms=2500000', 2.5],
  ['out_time=00:00:02.500000', null],
  ['progress=continue', null],
])('the progress line %s reads as %s seconds', (line, seconds) => {
  // Both suffixed names carry microseconds, so 2500000 is 2.5 either way; the clock form without a
  // suffix is not parsed.
  expect(progressSeconds(line)).toBe(seconds);
});

it.each([
  ['MP4', Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.alloc(8)]), 'mp4'],
  ['WebM', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0]), 'matroska'],
  ['AVI', Buffer.from('RIFF\0\0\0\0AVI LIST'), 'avi'],
  ['PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]), null],
  ['text', Buffer.from('just some text, not a video'), null],
])('a %s file is taken for %s by its first bytes', (_name, head, container) => {
  expect(videoContainer(head)).toBe(container);
});

describe('transcoding with ffmpeg', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lanqi-ffmpeg-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** a clip of `seconds` made by ffmpeg itself; `faststart` puts the index first */
  function clip(name: string, size: string, seconds: number, options: { audio?: boolean; faststart?: boolean } = {}): string {
    const file = join(dir, name);
    // The test picture and the tone have no end of their own; the -t placed after the inputs is
    // what stops the encoding.
    const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25`];
    if (options.audio !== false) args.push('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100');
    args.push('-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
    if (options.audio !== false) args.push('-c:a', 'aac');
    if (options.faststart) args.push('-movflags', '+faststart');
    execFileSync('ffmpeg', [...args, file]);
    return file;
  }

  it('makes a 720p H.264/AAC file with its index first, its length and a poster', async () => {
    const source = clip('wide.mp4', '1920x1080', 3);
    const shares: number[] = [];
    const out = join(dir, 'wide-out.mp4');
    const poster = join(dir, 'wide.jpg');
    const result = await transcode(source, out, poster, (share) => shares.push(share));
    expect(result.width).toBe(1280);
    expect(result.height).toBe(720);
    // Tighter than the transcoder's own cut-off check, which would let a 3 second source through
    // at 2.7 seconds.
    expect(result.durationSeconds).toBeGreaterThan(2.8);
    expect(result.durationSeconds).toBeLessThan(3.3);
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', out], { encoding: 'utf8' })) as {
      streams: { codec_name: string; bit_rate?: string }[];
    };
    expect(probe.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    const bytes = readFileSync(out);
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
    expect(readFileSync(poster).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // The closing 1 is reported only after the poster is written, whatever share ffmpeg's last
    // progress line gave.
    expect(shares.at(-1)).toBe(1);
    expect(shares.every((s, i) => i === 0 || s >= shares[i - 1])).toBe(true);
  });

  it('keeps an upright video upright and takes one without sound', async () => {
    // The short side is already 720, so the size stays; the optional audio mapping lets the silent
    // clip through.
    const source = clip('tall.mp4', '720x1280', 2, { audio: false });
    const result = await transcode(source, join(dir, 'tall-out.mp4'), join(dir, 'tall.jpg'));
    expect([result.width, result.height]).toEqual([720, 1280]);
  });

  it('fails a file cut off after its index, instead of publishing the part it could read', async () => {
    // With the index first, the cut file still probes as about 6 seconds long, so the failure must
    // come from the transcoding step.
    const whole = clip('cut.mp4', '640x360', 6, { faststart: true });
    writeFileSync(whole, readFileSync(whole).subarray(0, Math.floor(statSync(whole).size * 0.4)));
    // Either ffmpeg exits with an error, or it ends normally and the output falls short of 90% of
    // the probed length.
    await expect(transcode(whole, join(dir, 'cut-out.mp4'), join(dir, 'cut.jpg'))).rejects.toThrow(/视频文件不完整|转码失败/);
  });

  it.each([
    ['cut off before its index', () => {
      // Without faststart the index is written at the end, so keeping the first half loses it.
      const whole = clip('noindex.mp4', '640x360', 3);
      writeFileSync(whole, readFileSync(whole).subarray(0, Math.floor(statSync(whole).size * 0.5)));
      return whole;
    }],
    ['text under a video name', () => {
      const file = join(dir, 'text.mp4');
      writeFileSync(file, 'not a video at all\n'.repeat(100));
      return file;
    }],
  ])('refuses a file %s when probing it', async (_name, make) => {
    // The file is made here, not in the table, because the table is built before beforeAll has set
    // the folder.
    await expect(probeFile(make())).rejects.toThrow('无法读取该视频文件');
  });
});
