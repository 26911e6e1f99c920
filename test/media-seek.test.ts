import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { launch } from '../src/host/shell/api.js';
import { tempDir } from './helpers.js';

// Seeking in the real browser: its media player asks for ranges and seeks only once the server
// answers one with 206.

/** A mono 16-bit PCM WAV file of `seconds` of a quiet tone. */
function toneWav(seconds: number, rate = 8000): Buffer {
  const samples = seconds * rate;
  const file = Buffer.alloc(44 + samples * 2);
  file.write('RIFF', 0, 'latin1');
  file.writeUInt32LE(file.length - 8, 4);
  file.write('WAVEfmt ', 8, 'latin1');
  file.writeUInt32LE(16, 16); // format chunk size
  file.writeUInt16LE(1, 20); // PCM
  file.writeUInt16LE(1, 22); // one channel
  file.writeUInt32LE(rate, 24);
  file.writeUInt32LE(rate * 2, 28); // bytes per second
  file.writeUInt16LE(2, 32); // bytes per frame
  file.writeUInt16LE(16, 34); // bits per sample
  file.write('data', 36, 'latin1');
  file.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) file.writeInt16LE(Math.round(2000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return file;
}

test('a 12 s clip seeks to 9 s and plays on from there', async (t) => {
  const cwd = tempDir(t);
  const www = path.join(cwd, 'app/www');
  mkdirSync(www, { recursive: true });
  writeFileSync(path.join(www, 'clip.wav'), toneWav(12));
  // muted: the browser lets a muted video play without a user's gesture, an audio element not
  writeFileSync(path.join(www, 'index.html'), '<!doctype html><meta charset="utf-8"><video id="clip" src="clip.wav" preload="auto" muted></video>');
  const shell = await launch({ cwd, dataDir: path.join(cwd, 'data') });
  t.after(() => shell.close());
  // the page's failures come back as a text: a rejected evaluation would say less
  const seek = await shell.evaluate<{ duration: number; seekableEnd: number; afterSeek: number; playedTo: number } | string>(`(async () => {
    const clip = document.getElementById('clip');
    const event = (name, ready = () => true) =>
      new Promise((resolve, reject) => {
        setTimeout(() => reject(new Error('no ' + name + ' within 10 s')), 10000);
        clip.addEventListener(name, () => ready() && resolve());
      });
    try {
      if (clip.readyState < 1) await event('loadedmetadata');
      const seeked = event('seeked');
      clip.currentTime = 9;
      await seeked;
      const afterSeek = clip.currentTime;
      const seekableEnd = clip.seekable.length > 0 ? clip.seekable.end(0) : 0;
      await clip.play();
      await event('timeupdate', () => clip.currentTime > 9.3);
      clip.pause();
      return { duration: clip.duration, seekableEnd, afterSeek, playedTo: clip.currentTime };
    } catch (error) {
      return String(error);
    }
  })()`);
  assert.ok(typeof seek === 'object', seek as string);
  assert.ok(Math.abs(seek.duration - 12) < 0.1, `duration ${seek.duration}`);
  assert.ok(seek.seekableEnd > 0, `seekable to ${seek.seekableEnd}`);
  assert.ok(Math.abs(seek.afterSeek - 9) < 0.1, `at ${seek.afterSeek} after the seek`);
  assert.ok(seek.playedTo > 9.3 && seek.playedTo < 12, `played to ${seek.playedTo}`);
});
