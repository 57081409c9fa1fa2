// npm run course:import <folder>
// Puts in the course that <folder>/course.json describes, with the videos, cover and introduction
// beside it; each video is transcoded as a console upload is, with a progress bar here.
import { resolve } from 'node:path';
import { loadConfig } from '../src/config.js';
import { checkVideos, importCourse, ImportError, MANIFEST, progressLine, readPlan } from '../src/console/import.js';
import { ApiError } from '../src/envelope.js';
import { createContext } from '../src/server.js';

async function main(): Promise<number> {
  const folderArg = process.argv[2];
  if (!folderArg) {
    process.stderr.write(`用法：npm run course:import <课程文件夹>（文件夹里放 ${MANIFEST}、视频、封面和简介）\n`);
    return 2;
  }
  // npm runs this in server/: a relative folder is taken from where the command was typed
  const folder = resolve(process.env.INIT_CWD || process.cwd(), folderArg);
  const plan = readPlan(folder);
  process.stdout.write(`检查 ${plan.videos.length} 个视频…\n`);
  await checkVideos(plan);
  const ctx = await createContext(loadConfig());
  try {
    const tty = process.stdout.isTTY;
    let last = '';
    const result = await importCourse(ctx, plan, {
      video(index, count, name, percent) {
        const key = `${index}:${percent}`;
        if (key === last) return;
        const started = !last.startsWith(`${index}:`);
        last = key;
        const line = progressLine(index, count, name, percent);
        // on a terminal the bar redraws in place; into a file, one line as each video starts and ends
        if (tty) process.stdout.write(`\r${line}${percent === 100 ? '\n' : ''}`);
        else if (started || percent === 100) process.stdout.write(`${line}\n`);
      },
    });
    process.stdout.write(`已导入课程「${plan.manifest.courseName}」（编号 ${result.courseId}），${result.onSale ? '已上架' : '未上架，可在管理后台检查后上架'}。\n`);
    for (const f of result.failed) process.stdout.write(`  视频未能转码：${f.name}：${f.error}（可在管理后台重试或重新上传）\n`);
    return result.failed.length === 0 ? 0 : 1;
  } finally {
    await ctx.store.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: Error) => {
    process.stderr.write(`导入失败：${err instanceof ImportError || err instanceof ApiError ? err.message : err.message}\n`);
    process.exit(1);
  },
);
