#!/usr/bin/env node
// Makes the short videos of the discover feed and their cover pictures, our own footage drawn by
// ffmpeg's generators (gradients, a fractal zoom, a game of life) with a caption and a soft tone.
// Needs ffmpeg with libx264 on the PATH (Debian: apt-get install ffmpeg). The outputs are
// committed, so a fresh clone needs no ffmpeg; after changing a clip, run this and commit them.
//
//   node tools/make-videos.mjs
//
// Each clip: 4 s, 360 × 640 (9:16), 24 frames a second, H.264 main profile with AAC sound in MP4,
// the index at the front (+faststart) so a player can start before the whole file is there.
// The cover is the clip's first frame, so the swap from cover to player does not jump.
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const videoDir = join(root, 'app', 'public', 'static', 'video', 'douyin');
const coverDir = join(root, 'app', 'public', 'static', 'img', 'douyin');

const W = 360;
const H = 640;
const FPS = 24;
const SECONDS = 4;

function fontFile() {
  try {
    return execFileSync('fc-match', ['-f', '%{file}', 'Noto Sans CJK SC:bold'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('no CJK font found: apt-get install fonts-noto-cjk');
  }
}

const escapeText = (text) => text.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/:/g, '\\:');

/** A caption in the upper third, on a translucent band (there from the first frame, so the cover has it). */
function caption(text, font) {
  return (
    `drawtext=fontfile='${font}':text='${escapeText(text)}':fontsize=34:fontcolor=white:` +
    `x=(w-text_w)/2:y=h*0.3:box=1:boxcolor=black@0.25:boxborderw=14`
  );
}

// Each source is a lavfi graph producing W×H frames; the seeds keep them the same on every run.
const clips = [
  {
    name: '1',
    title: '清晨的第一缕阳光',
    source: `gradients=s=${W}x${H}:r=${FPS}:c0=0xff6600:c1=0xffc46b:c2=0xff3d6e:n=3:speed=0.03:seed=7`,
    tone: 523.25,
  },
  {
    name: '2',
    title: '无限细节',
    source:
      `mandelbrot=s=${W}x${H}:r=${FPS}:start_x=-0.743643887:start_y=0.131825904:start_scale=2.5:end_scale=0.2:end_pts=${SECONDS * FPS}:maxiter=300,` +
      'hue=h=20*t',
    tone: 392,
  },
  {
    name: '3',
    title: '生生不息',
    source:
      // past the random start, so the cover shows shapes rather than noise
      `life=s=${W / 8}x${H / 8}:r=${FPS}:seed=11:ratio=0.3:mold=12:life_color=0xffffff:death_color=0x1b1b3a:mold_color=0xff6600,` +
      `trim=start=2,setpts=PTS-STARTPTS,scale=${W}:${H}:flags=neighbor`,
    tone: 440,
  },
  {
    name: '4',
    title: '夏日清凉好物节',
    source: `gradients=s=${W}x${H}:r=${FPS}:c0=0x13c2c2:c1=0x40a9ff:c2=0x9254de:c3=0x36cfc9:n=4:speed=0.04:seed=3`,
    tone: 659.25,
  },
];


function run(args) {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
}

function makeClip(clip, font) {
  const video = join(videoDir, `${clip.name}.mp4`);
  const cover = join(coverDir, `cover_${clip.name}.jpg`);
  const filter = `[0:v]${caption(clip.title, font)},format=yuv420p[v];[1:a]volume=0.15,afade=t=in:d=0.3,afade=t=out:st=${SECONDS - 0.4}:d=0.4[a]`;
  run([
    '-f', 'lavfi', '-i', `${clip.source},trim=duration=${SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=${clip.tone}:sample_rate=44100:duration=${SECONDS}`,
    '-filter_complex', filter,
    '-map', '[v]', '-map', '[a]',
    '-c:v', 'libx264', '-profile:v', 'main', '-preset', 'slow', '-crf', '32', '-g', String(FPS * 2), '-threads', '1',
    '-c:a', 'aac', '-b:a', '48k', '-ac', '1',
    '-t', String(SECONDS),
    '-movflags', '+faststart', '-map_metadata', '-1',
    '-fflags', '+bitexact', '-flags:v', '+bitexact', '-flags:a', '+bitexact',
    video,
  ]);
  run(['-i', video, '-frames:v', '1', '-q:v', '4', '-map_metadata', '-1', '-fflags', '+bitexact', cover]);
  for (const file of [video, cover]) console.log(`wrote ${relative(root, file)} (${statSync(file).size} bytes)`);
}

function main() {
  mkdirSync(videoDir, { recursive: true });
  mkdirSync(coverDir, { recursive: true });
  const font = fontFile();
  for (const clip of clips) makeClip(clip, font);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
