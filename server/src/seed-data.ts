// The demo catalogue: three top categories, thirteen sub-categories with icon names, 26 courses.
// A course's icon names its sub-category, its cover colours and its code sample; its level,
// tags, teacher and section lengths agree with one another (an entry course is short and tagged
// for beginners, an advanced one is longer).

export interface SeedCategory {
  name: string;
  /**
   * iconName is the key that a course's icon, COVER_COLOURS and CODE_SAMPLES share. Keep it unique
   * across all top categories, since coverLabel takes the first match.
   */
  children: { name: string; iconName: string }[];
}

/**
 * A child's name is also the text expected on the covers of its courses, so renaming one calls for
 * new cover files. A new child needs colours and a code sample under the same iconName once a
 * course uses it.
 */
export const SEED_CATEGORIES: SeedCategory[] = [
  {
    name: '前端',
    children: [
      { name: 'HTML', iconName: 'html' },
      { name: 'CSS', iconName: 'css' },
      { name: 'JavaScript', iconName: 'javascript' },
      { name: 'Vue', iconName: 'vue' },
      { name: 'React', iconName: 'react' },
    ],
  },
  {
    name: '后端',
    children: [
      { name: 'Node.js', iconName: 'node' },
      { name: 'Java', iconName: 'java' },
      { name: 'Python', iconName: 'python' },
      { name: 'Go', iconName: 'go' },
      { name: 'MySQL', iconName: 'mysql' },
    ],
  },
  {
    name: '全栈',
    children: [
      { name: 'Linux', iconName: 'linux' },
      { name: 'Docker', iconName: 'docker' },
      { name: '全栈项目', iconName: 'project' },
    ],
  },
];

/**
 * Courses refer to teachers by position, so inserting or reordering entries silently hands courses
 * to someone else; add new ones at the end. The title matters as well: a teacher whose title
 * contains 后端 may not take a front-end course.
 */
export const SEED_TEACHERS = [
  { name: '林知远', title: '资深前端工程师' },
  { name: '周墨', title: '后端架构师' },
  { name: '苏晴', title: '全栈讲师' },
  { name: '陈一舟', title: '运维开发专家' },
  { name: '许安然', title: '数据分析师' },
];

export interface SeedCourse {
  /**
   * Also the file name of the cover, media/cover/<slug>.svg, so it must be unique and change
   * together with that file.
   */
  slug: string;
  /**
   * Must equal an iconName in SEED_CATEGORIES; the type accepts any string, and the tests catch a
   * wrong one.
   */
  icon: string;
  name: string;
  /** price in yuan; 0 for a free course */
  price: number;
  /**
   * Present only on some paid courses, and lower than the price on each of them.
   */
  delivery?: number;
  /**
   * The same 0 to 3 range that the courses table enforces. It also chooses the pair of videos in
   * sectionVideo.
   */
  difficulty: 0 | 1 | 2 | 3;
  /**
   * Zero-based index into SEED_TEACHERS; the compiler does not notice one past the end.
   */
  teacher: number;
  /**
   * 零基础 is allowed only with difficulty 0, and the level names themselves (入门, 进阶, 高阶, 困难) may not
   * be tags.
   */
  tags: string[];
  /**
   * Left out on every course but jquery-legacy.
   */
  offSale?: boolean;
}

/**
 * Prices may have a fraction, while the database keeps whole cents: 199.5 yuan corresponds to
 * 19950. The free courses all have difficulty 0 and carry the beginner tag.
 */
export const SEED_COURSES: SeedCourse[] = [
  { slug: 'html-basics', icon: 'html', name: 'HTML5 零基础入门', price: 0, difficulty: 0, teacher: 0, tags: ['零基础', '网页'] },
  { slug: 'html-semantic', icon: 'html', name: 'HTML 语义化与无障碍实战', price: 99, difficulty: 1, teacher: 0, tags: ['无障碍', '实战'] },
  { slug: 'css-layout', icon: 'css', name: 'CSS 布局：Flex 与 Grid', price: 0, difficulty: 0, teacher: 0, tags: ['布局', '零基础'] },
  { slug: 'css-animation', icon: 'css', name: 'CSS 动画与交互设计', price: 129, delivery: 99, difficulty: 2, teacher: 0, tags: ['动画', '实战'] },
  { slug: 'js-core', icon: 'javascript', name: 'JavaScript 核心语法精讲', price: 0, difficulty: 0, teacher: 2, tags: ['零基础', '语法'] },
  { slug: 'js-async', icon: 'javascript', name: 'JavaScript 异步编程与事件循环', price: 199.5, difficulty: 2, teacher: 2, tags: ['异步', '事件循环'] },
  { slug: 'vue3-start', icon: 'vue', name: 'Vue 3 快速上手', price: 0, difficulty: 0, teacher: 0, tags: ['Vue3', '零基础'] },
  { slug: 'vue3-project', icon: 'vue', name: 'Vue 3 + Vite 企业级项目实战', price: 299, delivery: 199, difficulty: 2, teacher: 0, tags: ['Vue3', '项目实战'] },
  { slug: 'react-hooks', icon: 'react', name: 'React Hooks 从入门到精通', price: 158, difficulty: 1, teacher: 0, tags: ['Hooks', '组件'] },
  { slug: 'react-perf', icon: 'react', name: 'React 性能优化深度解析', price: 398, difficulty: 3, teacher: 0, tags: ['性能', '源码'] },
  { slug: 'node-start', icon: 'node', name: 'Node.js 入门：写一个命令行工具', price: 0, difficulty: 0, teacher: 2, tags: ['命令行', '零基础'] },
  { slug: 'node-api', icon: 'node', name: 'Node.js 构建 REST API', price: 100, difficulty: 1, teacher: 2, tags: ['API', '实战'] },
  { slug: 'java-basics', icon: 'java', name: 'Java 编程基础', price: 0, difficulty: 0, teacher: 1, tags: ['零基础', '面向对象'] },
  { slug: 'java-spring', icon: 'java', name: 'Spring Boot 微服务实战', price: 498, delivery: 398, difficulty: 3, teacher: 1, tags: ['微服务', '项目实战'] },
  { slug: 'python-start', icon: 'python', name: 'Python 编程入门', price: 0, difficulty: 0, teacher: 4, tags: ['零基础', '脚本'] },
  { slug: 'python-data', icon: 'python', name: 'Python 数据分析实战', price: 98, difficulty: 1, teacher: 4, tags: ['数据分析', 'Pandas'] },
  { slug: 'go-start', icon: 'go', name: 'Go 语言入门', price: 0, difficulty: 0, teacher: 1, tags: ['零基础', '语法'] },
  { slug: 'go-concurrency', icon: 'go', name: 'Go 并发编程实战', price: 258, difficulty: 2, teacher: 1, tags: ['并发', 'Goroutine'] },
  { slug: 'mysql-basics', icon: 'mysql', name: 'MySQL 基础与 SQL 语句', price: 0, difficulty: 0, teacher: 1, tags: ['SQL', '零基础'] },
  { slug: 'mysql-tuning', icon: 'mysql', name: 'MySQL 索引与性能调优', price: 199, delivery: 149, difficulty: 3, teacher: 1, tags: ['索引', '调优'] },
  { slug: 'linux-basics', icon: 'linux', name: 'Linux 常用命令', price: 0, difficulty: 0, teacher: 3, tags: ['命令行', '零基础'] },
  { slug: 'linux-shell', icon: 'linux', name: 'Shell 脚本自动化运维', price: 128, difficulty: 2, teacher: 3, tags: ['Shell', '运维'] },
  { slug: 'docker-start', icon: 'docker', name: 'Docker 容器入门', price: 0, difficulty: 0, teacher: 3, tags: ['容器', '零基础'] },
  { slug: 'docker-deploy', icon: 'docker', name: 'Docker 与 CI/CD 全栈部署', price: 299, difficulty: 3, teacher: 3, tags: ['部署', 'CI/CD'] },
  { slug: 'fullstack-blog', icon: 'project', name: '全栈项目：从零搭建博客系统', price: 368, delivery: 268, difficulty: 2, teacher: 2, tags: ['全栈', '项目实战'] },
  { slug: 'jquery-legacy', icon: 'javascript', name: 'jQuery 经典教程（已停售）', price: 49, difficulty: 0, teacher: 0, tags: ['经典'], offSale: true },
];

/** A short code sample per icon for the course introductions. */
export const CODE_SAMPLES: Record<string, { lang: string; code: string }> = {
  html: { lang: 'html', code: '<main>\n  <h1>你好，岚栖</h1>\n  <p>第一张网页</p>\n</main>' },
  css: { lang: 'css', code: '.cards {\n  display: grid;\n  grid-template-columns: repeat(auto-fill, minmax(160px, 1fr));\n  gap: 12px;\n}' },
  javascript: { lang: 'javascript', code: 'const wait = (ms) => new Promise((r) => setTimeout(r, ms));\nawait wait(1000);\nconsole.log("一秒以后");' },
  vue: { lang: 'vue', code: '<script setup>\nimport { ref } from "vue";\nconst count = ref(0);\n</script>\n<template><button @click="count++">{{ count }}</button></template>' },
  react: { lang: 'jsx', code: 'function Counter() {\n  const [n, setN] = useState(0);\n  return <button onClick={() => setN(n + 1)}>{n}</button>;\n}' },
  node: { lang: 'javascript', code: 'import { createServer } from "node:http";\ncreateServer((req, res) => res.end("ok")).listen(3000);' },
  java: { lang: 'java', code: 'public class Hello {\n  public static void main(String[] args) {\n    System.out.println("你好，岚栖");\n  }\n}' },
  python: { lang: 'python', code: 'import pandas as pd\n\ndf = pd.read_csv("scores.csv")\nprint(df.groupby("class").mean())' },
  go: { lang: 'go', code: 'func main() {\n\tch := make(chan int)\n\tgo func() { ch <- 42 }()\n\tfmt.Println(<-ch)\n}' },
  mysql: { lang: 'sql', code: 'CREATE INDEX idx_user_time ON orders (user_id, created_at);\nEXPLAIN SELECT * FROM orders WHERE user_id = 7;' },
  linux: { lang: 'bash', code: '#!/usr/bin/env bash\nfind /var/log -name "*.log" -mtime +7 -delete' },
  docker: { lang: 'dockerfile', code: 'FROM node:20-alpine\nWORKDIR /app\nCOPY . .\nRUN npm ci\nCMD ["node", "server.js"]' },
  project: { lang: 'javascript', code: 'const res = await fetch("/api/posts?page=1");\nconst { rows } = await res.json();\nrender(rows);' },
};

/**
 * Two colours for each iconName. The string-keyed type lets a missing icon compile, so the tests
 * look up the entry for each course.
 */
export const COVER_COLOURS: Record<string, [string, string]> = {
  html: ['#e44d26', '#f16529'],
  css: ['#264de4', '#2965f1'],
  javascript: ['#c9a400', '#f0db4f'],
  vue: ['#35495e', '#41b883'],
  react: ['#20232a', '#61dafb'],
  node: ['#215732', '#68a063'],
  java: ['#5382a1', '#f89820'],
  python: ['#306998', '#ffd43b'],
  go: ['#00758d', '#00add8'],
  mysql: ['#00618a', '#e48e00'],
  linux: ['#333333', '#fcc624'],
  docker: ['#0b5fa5', '#2496ed'],
  project: ['#5b2fb0', '#9b6cf0'],
};

/** The word on a course's cover: the name of its sub-category. */
export function coverLabel(icon: string): string {
  // Searches the top categories in order and stops at the first match. For 'node' the first one
  // has no such child and the second yields 'Node.js'.
  for (const top of SEED_CATEGORIES) {
    // The comparison is exact, so 'Vue' would not find 'vue'.
    const child = top.children.find((c) => c.iconName === icon);
    if (child) return child.name;
  }
  // An unknown icon comes back unchanged instead of raising an error, so a misspelt key would end
  // up as the cover's label.
  return icon;
}

/**
 * One playable file with its running time. The two lists below run from shortest to longest, and
 * sectionVideo depends on that order to give harder courses longer lessons.
 */
export interface DemoVideo {
  file: string;
  /** length of the file in seconds; the section's length is the video's */
  seconds: number;
}

/** Videos of trial sections and of free courses. */
export const OPEN_VIDEOS: DemoVideo[] = [
  { file: '/video/lesson-a.mp4', seconds: 64 },
  { file: '/video/lesson-b.mp4', seconds: 72 },
  { file: '/video/lesson-c.mp4', seconds: 84 },
  { file: '/video/lesson-d.mp4', seconds: 96 },
];

/** Videos of the sections a paid course shows only to its owners: files of their own, so that no trial address opens them. */
export const PAID_VIDEOS: DemoVideo[] = [
  { file: '/video/paid-a.mp4', seconds: 68 },
  { file: '/video/paid-b.mp4', seconds: 78 },
  { file: '/video/paid-c.mp4', seconds: 90 },
  { file: '/video/paid-d.mp4', seconds: 102 },
];

/**
 * The video of a section, whose length is the section's: harder courses get the longer files, two
 * neighbouring ones alternating within a course (so that two sections in a row never share a file).
 */
export function sectionVideo(videos: DemoVideo[], difficulty: SeedCourse['difficulty'], courseIndex: number, sectionIndex: number): DemoVideo {
  // Start of the level's pair, capped so that the next index still exists. With four videos,
  // difficulties 0, 1, 2 and 3 start at 0, 1, 2 and 2, so the two hardest levels share the last
  // pair. The list needs at least two entries, or the start turns negative.
  const first = Math.min(difficulty, videos.length - 2);
  // The parity of the sum picks one file of the pair. With OPEN_VIDEOS, difficulty 1 and course 5,
  // section 0 gives 1 + 5 % 2 = 2, lesson-c with 84 seconds, and section 1 gives 1 + 6 % 2 = 1,
  // lesson-b with 72. Adding the course index makes neighbouring courses of one level open with
  // different files. Both indexes must be whole numbers from 0 up, since a negative sum could give
  // a negative remainder.
  return videos[first + ((courseIndex + sectionIndex) % 2)];
}
