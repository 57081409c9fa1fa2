// The simulated phone's pictures: an album of drawn sample pictures (one larger than the
// server's 2 MB upload limit, one file that is no picture) and the camera's generated photo.
// Everything is drawn on a canvas when first asked for; nothing is downloaded.

export interface SampleFile {
  /**
   * A fixed word for each album sample; a camera photo gets "photo-" plus the milliseconds of its
   * time.
   */
  id: string;
  name: string;
  /** "file": shown in the album but not a picture the server can take */
  kind: 'picture' | 'file';
  blob: Blob;
  /** object address of the blob: the path the picker answers with */
  url: string;
}

/**
 * Throws when the browser gives no 2d context, so the drawing functions can use it without a null
 * check.
 */
function canvasOf(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement('canvas');
  // The size comes before any drawing, because assigning the width or height of a canvas wipes it.
  // Left alone, a canvas is 300 by 150.
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  return [canvas, context];
}

/**
 * Turns the callback of canvas.toBlob into a promise. The browser passes null when it cannot
 * encode the canvas, and that becomes a rejection.
 */
function toBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('canvas encode failed'))), type, quality));
}

/** hills under a sky with a sun: a landscape in the given colours */
function drawLandscape(ctx: CanvasRenderingContext2D, w: number, h: number, sky: [string, string], hills: string[], sun: string): void {
  const gradient = ctx.createLinearGradient(0, 0, 0, h);
  gradient.addColorStop(0, sky[0]);
  gradient.addColorStop(1, sky[1]);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = sun;
  ctx.beginPath();
  ctx.arc(w * 0.72, h * 0.3, h * 0.11, 0, Math.PI * 2);
  ctx.fill();
  // Hills are painted in array order, each 14% of the height lower than the one before, so a later
  // hill covers the foot of an earlier one. At h = 900 the two baselines lie at 495 and 621, and
  // the ridges swing 72 pixels around them.
  hills.forEach((colour, i) => {
    const base = h * (0.55 + i * 0.14);
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.moveTo(0, h);
    // Hill i runs through 2 + i half waves and starts i radians in, so the ridges do not run
    // parallel.
    for (let x = 0; x <= w; x += w / 24) ctx.lineTo(x, base - Math.sin(x / w * Math.PI * (2 + i) + i) * h * 0.08);
    // Going down to the bottom right corner closes the outline below the ridge; the fill then
    // reaches the lower edge of the picture.
    ctx.lineTo(w, h);
    ctx.closePath();
    ctx.fill();
  });
}

function drawCode(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  ctx.fillStyle = '#1e1e2e';
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#2a2a3c';
  ctx.fillRect(0, 0, w, h * 0.08);
  ['#ff5f56', '#ffbd2e', '#27c93f'].forEach((c, i) => {
    ctx.fillStyle = c;
    ctx.beginPath();
    ctx.arc(w * 0.04 + i * w * 0.035, h * 0.04, h * 0.015, 0, Math.PI * 2);
    ctx.fill();
  });
  const lines = ['const lesson = await fetchLesson(id);', 'if (!lesson.free) {', '  showPrice(lesson.price);', '}', 'player.play(lesson.video);', '// 学而时习之', 'export default lesson;'];
  const colours = ['#89b4fa', '#f38ba8', '#a6e3a1', '#f38ba8', '#89b4fa', '#6c7086', '#cba6f7'];
  ctx.font = `${Math.round(h * 0.05)}px monospace`;
  // Each line takes the colour at its own index, so both arrays must keep the same length and
  // order.
  lines.forEach((line, i) => {
    ctx.fillStyle = colours[i];
    ctx.fillText(line, w * 0.06, h * (0.2 + i * 0.1));
  });
}

function drawNotes(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  ctx.fillStyle = '#fffdf4';
  ctx.fillRect(0, 0, w, h);
  ctx.strokeStyle = '#c9d6ef';
  ctx.lineWidth = 2;
  // At h = 720 the rules start at 108 and follow every 57.6 pixels.
  for (let y = h * 0.15; y < h; y += h * 0.08) {
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
    ctx.stroke();
  }
  ctx.fillStyle = '#f8371c';
  ctx.font = `bold ${Math.round(h * 0.06)}px sans-serif`;
  ctx.fillText('课堂笔记', w * 0.08, h * 0.11);
  ctx.fillStyle = '#333';
  ctx.font = `${Math.round(h * 0.045)}px sans-serif`;
  // The notes step by the same 8% of the height as the rules, so each sits equally far above its
  // rule: at h = 720 the first baseline is 154.8 and the rule below it 165.6.
  ['1. 盒模型：content、padding、border、margin', '2. flex 布局的主轴与交叉轴', '3. Promise 的三种状态', '4. Vue 的响应式原理'].forEach((t, i) =>
    ctx.fillText(t, w * 0.08, h * (0.215 + i * 0.08)),
  );
}

/** a detailed photo with sensor grain: its PNG is several megabytes */
function addGrain(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  const image = ctx.getImageData(0, 0, w, h);
  const data = image.data;
  // A fixed seed instead of Math.random gives the same grain on each run.
  let seed = 12345;
  for (let i = 0; i < data.length; i += 4) {
    // The mask keeps the seed within 31 bits and non-negative, so the remainder below cannot be
    // negative.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Between -30 and 30. The first seed becomes 1406932606, whose remainder by 61 is 58, so the
    // first pixel gets 28 brighter.
    const noise = (seed % 61) - 30;
    // The three colour channels get the same noise, which changes brightness and leaves alpha
    // alone. PNG is lossless and can hardly compress such noise, hence the large file.
    data[i] = Math.min(255, Math.max(0, data[i] + noise));
    data[i + 1] = Math.min(255, Math.max(0, data[i + 1] + noise));
    data[i + 2] = Math.min(255, Math.max(0, data[i + 2] + noise));
  }
  ctx.putImageData(image, 0, 0);
}

async function picture(id: string, name: string, w: number, h: number, type: string, draw: (ctx: CanvasRenderingContext2D, w: number, h: number) => void): Promise<SampleFile> {
  const [canvas, ctx] = canvasOf(w, h);
  draw(ctx, w, h);
  // The quality counts for JPEG; PNG has no such setting.
  const blob = await toBlob(canvas, type, type === 'image/jpeg' ? 0.9 : undefined);
  // The object address keeps the blob in memory until it is revoked or the page goes away.
  return { id, name, kind: 'picture', blob, url: URL.createObjectURL(blob) };
}

function textFile(id: string, name: string, text: string, type: string): SampleFile {
  const blob = new Blob([text], { type });
  return { id, name, kind: 'file', blob, url: URL.createObjectURL(blob) };
}

let album: Promise<SampleFile[]> | null = null;

/** the album, drawn once per visit */
export function sampleAlbum(): Promise<SampleFile[]> {
  // The promise itself is kept, not its result, so callers that come while the pictures are still
  // being drawn share one run. Promise.all keeps the order written here, whichever picture is
  // ready first.
  album ??= Promise.all([
    picture('lake', '湖光山色.jpg', 1200, 900, 'image/jpeg', (c, w, h) => drawLandscape(c, w, h, ['#7fc8f8', '#e8f6ff'], ['#5aa469', '#3d7d4f'], '#fff3b0')),
    picture('code', '代码截图.png', 1080, 720, 'image/png', drawCode),
    picture('sunset', '海边日落.jpg', 900, 1200, 'image/jpeg', (c, w, h) => drawLandscape(c, w, h, ['#ff9a62', '#ffd6a5'], ['#6d597a', '#355070'], '#fff1c1')),
    picture('notes', '课堂笔记.png', 960, 720, 'image/png', drawNotes),
    picture('large', '高清原图.png', 2000, 1500, 'image/png', (c, w, h) => {
      drawLandscape(c, w, h, ['#4c6ef5', '#d0ebff'], ['#2b8a3e', '#1b5e20'], '#ffe066');
      // Must follow the landscape, since the grain is added to the pixels already on the canvas.
      addGrain(c, w, h);
    }),
    Promise.resolve(textFile('doc', '课程资料.pdf', '%PDF-1.4\n% 岚栖课堂 课程资料（模拟文件，不是图片）\n', 'application/pdf')),
  ]);
  return album;
}

/** the camera's photo: a scene with the time it was taken */
export async function cameraPhoto(now = new Date()): Promise<SampleFile> {
  const stamp = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')} ${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  // Six degrees per second of the minute, so photos taken seconds apart differ in colour. At 45
  // seconds the hue is 270: the sky runs from 270 to 310, and the hills wrap round to 30 and 50.
  const hue = (now.getSeconds() * 6) % 360;
  return picture(`photo-${now.getTime()}`, `IMG_${now.getTime()}.jpg`, 1280, 960, 'image/jpeg', (c, w, h) => {
    drawLandscape(c, w, h, [`hsl(${hue}, 70%, 70%)`, `hsl(${(hue + 40) % 360}, 80%, 92%)`], [`hsl(${(hue + 120) % 360}, 35%, 45%)`, `hsl(${(hue + 140) % 360}, 40%, 30%)`], '#fffbe6');
    c.fillStyle = 'rgba(0,0,0,0.45)';
    // The dark strip behind the time ends 20 pixels from the right and bottom edges, at any
    // picture size.
    c.fillRect(w - 330, h - 70, 310, 50);
    c.fillStyle = '#ffd43b';
    c.font = '30px monospace';
    c.fillText(stamp, w - 315, h - 34);
  });
}
