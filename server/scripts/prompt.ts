// Questions at the terminal for the server's commands. A secret is read without echo; when
// standard input is no terminal (a script pipes the answers in), each answer is its next line.
import { createInterface } from 'node:readline';

const piped: string[] = [];
let pipeDone: Promise<void> | null = null;

function readPipe(): Promise<void> {
  pipeDone ??= new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, terminal: false });
    rl.on('line', (line) => piped.push(line));
    rl.on('close', () => resolve());
  });
  return pipeDone;
}

/** one line from the terminal; with `secret`, nothing typed is shown */
export async function ask(question: string, options: { secret?: boolean } = {}): Promise<string> {
  if (!process.stdin.isTTY) {
    await readPipe();
    return piped.shift() ?? '';
  }
  process.stderr.write(question);
  if (!options.secret) {
    const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: true });
    return new Promise((resolve) => rl.question('', (answer) => (rl.close(), resolve(answer))));
  }
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    let value = '';
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    const done = (result: string | null) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.removeListener('data', onData);
      process.stderr.write('\n');
      if (result === null) reject(new Error('cancelled'));
      else resolve(result);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(value);
        if (ch === '\u0003' || ch === '\u0004') return done(null);
        if (ch === '\u007f' || ch === '\b') value = [...value].slice(0, -1).join('');
        else if (ch >= ' ') value += ch;
      }
    };
    stdin.on('data', onData);
  });
}

/** `--name value` or `--name=value` from the command line */
export function option(args: string[], name: string): string | undefined {
  const i = args.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (i < 0) return undefined;
  const arg = args[i];
  return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[i + 1];
}
