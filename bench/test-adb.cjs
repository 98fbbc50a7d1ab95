#!/usr/bin/env node
// A stand-in `adb` for the benchmarks, copied into a temporary folder first on PATH: it copies files into a
// folder per device at a set rate and hashes them for real, so the engine pays real process starts, real pipes
// and real disk work.
//   CALVORIN_BENCH_ADB_ROOT    folder holding one folder per serial (the devices' storage)
//   CALVORIN_BENCH_ADB_RATE    copy rate in bytes per second (0: as fast as the disk goes)
//   CALVORIN_BENCH_ADB_SERIALS serials listed by `devices -l`, comma separated
//   CALVORIN_BENCH_ADB_LOG     file that gets one JSON line per call (serial, command, start and work times)
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS program of its own, started as a child process */
const fs = require('node:fs');
const path = require('node:path');
const { createHash } = require('node:crypto');

const root = process.env.CALVORIN_BENCH_ADB_ROOT || path.join(require('node:os').tmpdir(), 'calvorin-test-adb');
const rate = Number(process.env.CALVORIN_BENCH_ADB_RATE || 0);
/**
 * One buffer of this size serves both hashing and copying. Sharing it works because those loops
 * are synchronous, so no two of them interleave. `allocUnsafe` leaves old memory in it, so only
 * the first `read` bytes of a chunk may be used.
 */
const CHUNK = 1024 * 1024;
const buffer = Buffer.allocUnsafe(CHUNK);

const out = (text) => process.stdout.write(text);
const err = (text) => process.stderr.write(text);
/**
 * Blocks the whole thread: the fresh shared value stays 0 and nothing notifies it, so the wait
 * ends only when `ms` has passed.
 */
const sleepSync = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Set by `main` from `-s` before any command runs; every device path is built from it.
 */
let serial = '';
/**
 * `path.join`, unlike `path.resolve`, keeps the root in front of an absolute device path: serial
 * BENCH1 and /sdcard/a.mp4 give root/BENCH1/sdcard/a.mp4.
 */
const onDevice = (devicePath) => path.join(root, serial, devicePath);

/** Words of one device shell line: single and double quotes, backslashes, `&&` and `;` as separators. */
function splitLine(line) {
  const commands = [[]];
  // Null means no word has begun, while an empty text is a real, empty argument, so `echo ''`
  // yields two words. Adjacent parts join: `a'b c'd` becomes the single word `ab cd`.
  let word = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === "'") {
      // Nothing is escaped inside single quotes, so the next one closes the text; without a
      // closing quote the rest of the line belongs to the word.
      const end = line.indexOf("'", i + 1);
      word = (word ?? '') + line.slice(i + 1, end < 0 ? line.length : end);
      i = end < 0 ? line.length : end;
    } else if (c === '"') {
      let j = i + 1;
      let text = '';
      for (; j < line.length && line[j] !== '"'; j++) text += line[j] === '\\' ? line[++j] : line[j];
      word = (word ?? '') + text;
      i = j;
    } else if (c === '\\') {
      word = (word ?? '') + (line[++i] ?? '');
    } else if (c === ' ' || c === '\t' || c === '\n') {
      if (word !== null) commands[commands.length - 1].push(word);
      word = null;
    } else if ((c === '&' && line[i + 1] === '&') || c === ';') {
      if (word !== null) commands[commands.length - 1].push(word);
      word = null;
      commands.push([]);
      // Steps over the second `&`. A lone `&` does not reach this branch and stays an ordinary
      // character of its word.
      if (c === '&') i++;
    } else {
      word = (word ?? '') + c;
    }
  }
  if (word !== null) commands[commands.length - 1].push(word);
  // Drops the empty commands left by a trailing or doubled separator, so `runDevice` gets at least
  // a name.
  return commands.filter((words) => words.length > 0);
}

function md5Of(file) {
  const fd = fs.openSync(file, 'r');
  try {
    const hash = createHash('md5');
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, CHUNK, null);
      if (read === 0) break;
      // The last chunk is usually short; hashing the full buffer then would mix in bytes of the
      // previous read.
      hash.update(read === CHUNK ? buffer : buffer.subarray(0, read));
    }
    return hash.digest('hex');
  } finally {
    fs.closeSync(fd);
  }
}

/** One device command; answers its exit code. */
function runDevice(words) {
  const [name, ...args] = words;
  switch (name) {
    case 'md5sum': {
      let code = 0;
      for (const arg of args) {
        try {
          out(`${md5Of(onDevice(arg))}  ${arg}\n`);
        } catch {
          err(`md5sum: ${arg}: No such file or directory\n`);
          code = 1;
        }
      }
      return code;
    }
    case 'mkdir':
      for (const arg of args.filter((a) => !a.startsWith('-'))) fs.mkdirSync(onDevice(arg), { recursive: true });
      return 0;
    case 'rm':
      for (const arg of args.filter((a) => !a.startsWith('-'))) fs.rmSync(onDevice(arg), { force: true });
      return 0;
    case 'test':
      try {
        return fs.statSync(onDevice(args[args.length - 1])).isFile() ? 0 : 1;
      } catch {
        return 1;
      }
    case 'ls': {
      const dir = args.filter((a) => !a.startsWith('-'))[0] ?? '/';
      let names;
      try {
        names = fs.readdirSync(onDevice(dir));
      } catch {
        err(`ls: ${dir}: No such file or directory\n`);
        return 1;
      }
      const lines = [`total ${names.length}`];
      for (const entry of names) {
        const size = fs.statSync(path.join(onDevice(dir), entry)).size;
        lines.push(`-rw-rw---- 1 root sdcard_rw ${size} 2024-01-01 00:00 ${entry}`);
      }
      out(lines.join('\n') + '\n');
      return 0;
    }
    case 'echo':
      out(args.join(' ') + '\n');
      return 0;
    case 'getprop':
      // Each stand-in device is its own device: the engine tells devices apart by their serial number.
      out(args[0] === 'ro.serialno' ? `${serial}\n` : 'bench\n');
      return 0;
    case 'cat':
      try {
        out(fs.readFileSync(onDevice(args[0]), 'utf8'));
        return 0;
      } catch {
        err(`cat: ${args[0]}: No such file or directory\n`);
        return 1;
      }
    default:
      return 0;
  }
}

function copyAtRate(source, target) {
  const size = fs.statSync(source).size;
  const started = Date.now();
  const from = fs.openSync(source, 'r');
  const to = fs.openSync(target, 'w');
  let copied = 0;
  try {
    for (;;) {
      const read = fs.readSync(from, buffer, 0, CHUNK, null);
      if (read === 0) break;
      fs.writeSync(to, buffer, 0, read);
      copied += read;
      if (rate > 0) {
        // Time the copied bytes should have taken, less the time really spent. At 10 MiB per
        // second the first 1 MiB chunk is due after 100 ms; if 30 ms have passed, it sleeps 70.
        // Counting from the start of the file lets a late chunk be made up by later ones.
        const due = (copied / rate) * 1000 - (Date.now() - started);
        if (due > 0) sleepSync(due);
      }
    }
  } finally {
    fs.closeSync(from);
    fs.closeSync(to);
  }
  const { mtime } = fs.statSync(source);
  // `push --sync` compares modification times, so without this copy an unchanged file would be
  // sent again.
  fs.utimesSync(target, mtime, mtime);
  return { size, seconds: (Date.now() - started) / 1000 };
}

function push(args) {
  const sync = args[0] === '--sync';
  const rest = sync ? args.slice(1) : args;
  const destination = rest[rest.length - 1];
  const sources = rest.slice(0, -1);
  let intoFolder = sources.length > 1 || destination.endsWith('/');
  try {
    // Runs only when the arguments have not settled the question; an existing folder then receives
    // the file under its own name.
    intoFolder ||= fs.statSync(onDevice(destination)).isDirectory();
  } catch {
    // A new file.
  }
  let pushed = 0;
  let skipped = 0;
  let bytes = 0;
  const started = Date.now();
  for (const source of sources) {
    const target = onDevice(intoFolder ? path.posix.join(destination, path.basename(source)) : destination);
    try {
      if (sync) {
        const a = fs.statSync(source);
        const b = fs.statSync(target, { throwIfNoEntry: false });
        // Times are compared in whole seconds, so 12.1 s and 12.9 s count as equal when the sizes
        // match too.
        if (b && b.size === a.size && Math.floor(b.mtimeMs / 1000) === Math.floor(a.mtimeMs / 1000)) {
          skipped++;
          continue;
        }
      }
      fs.mkdirSync(path.dirname(target), { recursive: true });
      bytes += copyAtRate(source, target).size;
      pushed++;
    } catch (error) {
      out(`adb: error: failed to copy '${source}' to '${destination}': ${error.message}\n`);
      // The first failure ends the push; files copied before it stay on the device and no summary
      // is printed.
      return 1;
    }
  }
  // At least one millisecond, so a push that skipped everything does not divide by zero.
  const seconds = Math.max((Date.now() - started) / 1000, 0.001);
  const speed = (bytes / 1e6 / seconds).toFixed(1);
  const label = sources.length === 1 ? `${sources[0]}: ` : '';
  out(
    `${label}${pushed} file${pushed === 1 ? '' : 's'} pushed, ${skipped} skipped. ${speed} MB/s (${bytes} bytes in ${seconds.toFixed(3)}s)\n`,
  );
  return 0;
}

function main(argv) {
  let args = argv;
  if (args[0] === '-s') {
    serial = args[1];
    args = args.slice(2);
  }
  const [command, ...rest] = args;
  switch (command) {
    case 'devices': {
      const serials = (process.env.CALVORIN_BENCH_ADB_SERIALS || '').split(',').filter(Boolean);
      out('List of devices attached\n');
      for (const s of serials) out(`${s}              device product:bench model:G3 device:bench transport_id:1\n`);
      out('\n');
      return 0;
    }
    case 'push':
      return push(rest);
    case 'shell':
    case 'exec-out': {
      let code = 0;
      for (const words of splitLine(rest.join(' '))) {
        code = runDevice(words);
        // The first nonzero code ends the line and becomes the exit code. `splitLine` does not
        // keep which separator was used, so this holds after `;` as well as `&&`.
        if (code !== 0) break;
      }
      return code;
    }
    case 'install':
      out('Success\n');
      return 0;
    default:
      return 0;
  }
}

/**
 * `performance.now()` counts from the start of the process, so its value here is the start-up time
 * itself.
 */
const startedAt = performance.now();
// Setting the code instead of calling `process.exit` lets piped output drain and the log line
// below still be written.
process.exitCode = main(process.argv.slice(2));
// One line per call when asked: how long this program took to start (before any work) and to do its work.
if (process.env.CALVORIN_BENCH_ADB_LOG) {
  // The arguments begin at index 2, after node and the script; `-s` and its serial push the
  // command to index 4.
  const [command = ''] = process.argv.slice(process.argv[2] === '-s' ? 4 : 2);
  const line = { serial, command, startMs: Math.round(startedAt), workMs: Math.round(performance.now() - startedAt) };
  fs.appendFileSync(process.env.CALVORIN_BENCH_ADB_LOG, JSON.stringify(line) + '\n');
}
