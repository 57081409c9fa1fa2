/*
 * Checks how a section's video and its latest job combine into one view, when the page goes on
 * asking, and how lengths are written.
 */
import type { VideoJob } from '@lanqi/contract';
import { anyWorking, clock, videoView } from './videoState';

/**
 * Progress is 40 in every state unless overridden, so the queued case proves that `videoView`
 * reports 0 there instead of the job's own figure.
 */
const job = (state: VideoJob['state'], extra: Partial<VideoJob> = {}): VideoJob => ({ jobId: 1, state, progress: 40, error: '', sourceName: 'a.mp4', createTime: '', finishTime: '', ...extra });

it.each([
  ['no video yet', { videoUrl: '', job: null }, { kind: 'none' }],
  ['a published video', { videoUrl: '/v/1/x/video/a.mp4', job: job('succeeded') }, { kind: 'ready' }],
  ['a queued job', { videoUrl: '', job: job('queued') }, { kind: 'working', progress: 0, text: '排队等待转码' }],
  ['a running job over an old video', { videoUrl: '/v/1/x/video/a.mp4', job: job('running') }, { kind: 'working', progress: 40, text: '转码中 40%' }],
  ['a failed job', { videoUrl: '', job: job('failed', { error: '文件中没有视频画面' }) }, { kind: 'failed', error: '文件中没有视频画面' }],
])('shows %s', (_name, section, view) => {
  expect(videoView(section)).toEqual(view);
});

it('keeps asking while any job is queued or running', () => {
  expect(anyWorking([{ videoUrl: '', job: job('failed') }, { videoUrl: '', job: job('running') }])).toBe(true);
  expect(anyWorking([{ videoUrl: 'x', job: job('succeeded') }])).toBe(false);
});

// 3601 seconds give 60:01, as minutes run on past 59 without an hours part.
it('writes a length as minutes and seconds', () => {
  expect([clock(0), clock(65), clock(3601)]).toEqual(['0:00', '1:05', '60:01']);
});
