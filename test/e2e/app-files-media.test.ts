/*
 * Checks saving, caching and capturing media from the page in Chromium, with real files, sheets
 * and permission prompts. The page makes the data itself, hands it to a handler, and the result is
 * read from disk or loaded again through the app's own addresses. All tests share one app and one
 * frame. State carries over in order: the ticked box silences the second save, and the microphone
 * denial must leave a state in which the following test can be asked again.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../src/hosts/desktop/desktop-app.js';
import { services } from '../../src/platform/service-registry.js';
import { find } from '../../src/platform/ui/widget-tester.js';
import { LocalAssetServer } from '../../src/webhost/local-asset-server.js';
import { callHandler, startTestApp, type TestApp } from '../support/app-harness.js';

const WEB_ROOT = path.join(PROJECT_ROOT, 'test/fixtures/e2e-web');

let t: TestApp;
let frame: Frame;
let port: number;

const main = (message: Record<string, unknown>) => callHandler(frame, 'main', message);

/** The bytes the page puts into its blob: every byte value, over several of the script's 8192-byte chunks. */
function blobBytes(size: number): Buffer {
  // Plain `i * 31` repeats every 256 bytes, which would hide swapped chunks. Adding `i >> 8`
  // shifts each block by one: byte 0 is 0, byte 256 is 1, and byte 8192, the start of the second
  // chunk, is 32.
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

/**
 * Runs in the page and gives a 9 by 4 picture as a data URL; the size is what identifies it when
 * it is loaded again.
 */
const PNG_SCRIPT = `(() => {
  const c = document.createElement('canvas');
  c.width = 9; c.height = 4;
  const g = c.getContext('2d');
  g.fillStyle = '#F44336';
  g.fillRect(0, 0, 9, 4);
  return c.toDataURL('image/png');
})()`;

beforeAll(async () => {
  t = await startTestApp({ webRoot: WEB_ROOT });
  // The device profile of the presented device (API level 34): Download saves ask the sheet.
  await t.gatherDeviceProfile();
  t.app.ui.navigator.replaceAllWith('/home');
  frame = await t.webFrame();
  // The port is known only once the app has started its asset server, so it is read here and not
  // at the top.
  port = services.get(LocalAssetServer).port;
  await frame.locator('body[data-ready="yes"]').waitFor();
});

afterAll(async () => {
  await t?.close(true);
});

describe('saving a blob of the page', () => {
  it('saves it to the Download folder once the sheet is agreed to, and asks no more after "不再提示"', async () => {
    const size = 50_000;
    // The function runs in the page and cannot reach `blobBytes`, so the formula is repeated there
    // and the size is passed in. Both copies must stay the same for the byte comparison to hold.
    const blobUrl = await frame.evaluate((n) => {
      const bytes = new Uint8Array(n);
      for (let i = 0; i < n; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
      return URL.createObjectURL(new Blob([bytes], { type: 'application/zip' }));
    }, size);
    const save = () => callHandler(frame, 'saveFlutter', { data: blobUrl, dataType: 'bold', type: 'file', name: 'report', toGallery: false });

    // Not awaited: the reply comes only after the sheet has been answered, so awaiting here would
    // keep the taps below from ever happening.
    const first = save();
    await t.waitForText('是否同意保存文件到下载目录');
    expect(t.tester.exists(find.text('温馨提示'))).toBe(true);
    await t.tapText('不再提示');
    // Looks the box up again on each poll, so the wait below sees the current widget and not one
    // held from before the tap.
    const box = () => t.tester.get(find.key('confirm-sheet-never-show-box')).widget as { value?: boolean };
    await t.waitFor(() => box().value === true, 'the ticked box');
    await t.tapText('同意');
    const download = path.join(t.dataDir, 'external', 'Download', 'Orlenta');
    // The page gave the name without an extension; `.zip` follows from the blob's type,
    // `application/zip`.
    expect(await first).toEqual({ code: 0, msg: '保存成功', isSuccess: true, path: path.join(download, 'report.zip') });
    expect(Buffer.compare(await readFile(path.join(download, 'report.zip')), blobBytes(size))).toBe(0);
    expect(t.tester.toastHistory).toContain(`文件保存成功: ${path.join(download, 'report.zip')}`);
    // Polled, because the flag may be written later than the reply arrives. The second save relies
    // on it.
    await t.waitFor(() => t.prefs().readFlag('neverShow2'), 'the stored "不再提示"');

    // The same name again: no sheet this time, and the next free name.
    const second = (await save()) as { path?: string };
    // `report.zip` already exists, so the name gets a number and the first file is not
    // overwritten.
    expect(second.path).toBe(path.join(download, 'report1.zip'));
    expect(Buffer.compare(await readFile(second.path!), blobBytes(size))).toBe(0);
    expect(t.tester.modalCount).toBe(0);
  });

  it('answers a revoked blob with the page script’s error, and runs nothing of a crafted address', async () => {
    const revoked = await frame.evaluate(() => {
      const url = URL.createObjectURL(new Blob(['gone']));
      URL.revokeObjectURL(url);
      return url;
    });
    const cases: Array<[string, unknown]> = [
      [revoked, { code: -6, msg: 'Blob 获取失败: Failed to fetch', isSuccess: false }],
      // Pasted into quotes this would end the string; as a string literal it is only an odd relative address,
      // which the asset server answers with an empty body.
      ["x'); window.injected = 'yes'; ('", { code: -7, msg: 'Blob 数据为空', isSuccess: false }],
    ];
    for (const [data, expected] of cases) {
      expect(await callHandler(frame, 'saveFlutter', { data, dataType: 'bold', type: 'file' })).toEqual(expected);
    }
    // Had the address been run as script, it would have set this property on the page's window.
    expect(await frame.evaluate('window.injected')).toBeUndefined();
  });
});

describe('the image store and the file cache shown by the page', () => {
  it('shows an image cached with "saveImageToCache" through mistakeimg:// and /flutter_app_image/', async () => {
    const saved = (await main({ action: 'saveImageToCache', data: await frame.evaluate(PNG_SCRIPT) })) as string;
    expect(saved).toMatch(/^mistake_images\/\d+_\d+\.png$/);
    const sizes = await frame.evaluate(
      (sources) =>
        Promise.all(
          sources.map((src) => {
            // Uses elements in the document, so the addresses are resolved as for any picture of
            // the page: the second source is relative to the app origin, and the third names the
            // server in full but leaves out the folder.
            const img = document.createElement('img');
            img.src = src;
            document.body.appendChild(img);
            return img.decode().then(() => `${img.naturalWidth}x${img.naturalHeight}`, () => 'no image');
          }),
        ),
      [
        `mistakeimg://${saved}`,
        `/flutter_app_image/${saved}`,
        `http://localhost:${port}/flutter_app_image/${saved.split('/')[1]}`,
        '/flutter_app_image/mistake_images/missing.png',
      ],
    );
    expect(sizes).toEqual(['9x4', '9x4', '9x4', 'no image']);
  });

  it('reads files cached with "saveFileToCache" back through appfile://', async () => {
    // A WAV made by the page: 0.5 s of 8 kHz 8-bit mono silence.
    const wav = await frame.evaluate(`(() => {
      const samples = 4000, b = new Uint8Array(44 + samples), v = new DataView(b.buffer);
      const tag = (at, s) => { for (let i = 0; i < 4; i++) b[at + i] = s.charCodeAt(i); };
      tag(0, 'RIFF'); v.setUint32(4, 36 + samples, true); tag(8, 'WAVE'); tag(12, 'fmt ');
      v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true);
      v.setUint32(24, 8000, true); v.setUint32(28, 8000, true); v.setUint16(32, 1, true); v.setUint16(34, 8, true);
      tag(36, 'data'); v.setUint32(40, samples, true); b.fill(128, 44);
      return 'data:audio/wav;base64,' + btoa(String.fromCharCode(...b));
    })()`);
    const audio = (await main({ action: 'saveFileToCache', data: wav, type: 'audio' })) as string;
    expect(audio).toMatch(/^audio\/\d+_\d+\.wav$/);
    const script = `window.fromCache = '缓存的脚本 ✓';`;
    const js = (await main({ action: 'saveFileToCache', data: Buffer.from(script).toString('base64'), type: 'file', name: 'probe.js' })) as string;
    // The extension comes from the given name, while the rest of the name is replaced by numbers.
    expect(js).toMatch(/^files\/\d+_\d+\.js$/);

    const duration = await frame.evaluate(
      (src) =>
        new Promise((resolve) => {
          const a = new Audio();
          // Both events resolve the promise, so a file that cannot be read fails the expectation
          // at once instead of running into the test's timeout.
          a.onloadedmetadata = () => resolve(a.duration);
          a.onerror = () => resolve('no audio');
          a.src = src;
        }),
      `appfile://${audio}`,
    );
    // The file holds 4000 samples at 8000 a second, hence 0.5 seconds; a precision of 2 digits
    // allows a difference below 0.005.
    expect(duration).toBeCloseTo(0.5, 2);
    const ran = await frame.evaluate(
      (src) =>
        new Promise((resolve) => {
          const s = document.createElement('script');
          // The load event comes after the script has run, so a missing value here means that the
          // file arrived but set nothing. The non-ASCII text also shows that its bytes were read
          // as UTF-8.
          s.onload = () => resolve((window as unknown as { fromCache?: string }).fromCache ?? 'loaded, not run');
          s.onerror = () => resolve('no script');
          s.src = src;
          document.head.appendChild(s);
        }),
      `appfile://${js}`,
    );
    expect(ran).toBe('缓存的脚本 ✓');
  });
});

describe('camera and microphone for the page', () => {
  const capture = (constraints: MediaStreamConstraints) =>
    frame.evaluate(
      (c) =>
        navigator.mediaDevices.getUserMedia(c).then(
          (s) => {
            // A stream cannot be returned out of the page, so its tracks are counted, then stopped
            // to release the devices before the next capture. A rejection comes back as the
            // error's name.
            const kinds = { audio: s.getAudioTracks().length, video: s.getVideoTracks().length };
            s.getTracks().forEach((track) => track.stop());
            return kinds;
          },
          (e: Error) => e.name,
        ),
      constraints,
    );
  // The state as the browser reports it to the page, which is separate from the status the app
  // keeps for the same permission.
  const microphoneState = () => frame.evaluate(() => navigator.permissions.query({ name: 'microphone' as PermissionName }).then((s) => s.state));

  /** Waits for the purpose card, then for the host's prompt above it, and answers the prompt. */
  async function answerPrompt(label: '允许' | '拒绝'): Promise<void> {
    // The card appears first and the prompt follows after `CARD_PROMPT_DELAY_MS`, 300 ms, so the
    // two are awaited in that order.
    await t.waitForText('需要您的麦克风权限, 为您测量声音音阶');
    await t.waitFor(() => t.tester.exists(find.key('permission-prompt-microphone')), 'the permission prompt');
    // The card stays under the prompt while it is answered.
    expect(t.tester.exists(find.key('permission-purpose-card'))).toBe(true);
    await t.tapText(label);
  }

  it('rejects getUserMedia with NotAllowedError after the prompt is denied, granting nothing', async () => {
    // Left pending, since the page gets its answer only after the prompt has been tapped.
    const denied = capture({ audio: true });
    await answerPrompt('拒绝');
    expect(await denied).toBe('NotAllowedError');
    // The status has to be `denied` and not `permanentlyDenied`: `PermissionFlow` shows the card
    // and prompts only for the former, and the next test needs both again.
    expect(await t.app.permissions.status('microphone')).toBe('denied');
    expect(await microphoneState()).not.toBe('granted');
    expect(t.log.console).toContain('📷 收到权限请求：[MICROPHONE]');
    // The card stays up for at least a second, so it can outlast the answer. The next test
    // searches for the same card text and must not find this one.
    await t.waitFor(() => t.tester.modalCount === 0, 'the card to close');
  });

  it('gives the page a stream once the card and the prompt have been through, and the whole list afterwards', async () => {
    const granted = capture({ audio: true });
    await answerPrompt('允许');
    expect(await granted).toEqual({ audio: 1, video: 0 });
    expect(await t.app.permissions.status('microphone')).toBe('granted');
    expect(await microphoneState()).toBe('granted');
    await t.waitFor(() => t.tester.modalCount === 0, 'the card to close');

    // The microphone flow succeeds at once now, and the camera comes with it unasked.
    expect(await capture({ audio: true, video: true })).toEqual({ audio: 1, video: 1 });
    // With the microphone granted, `PermissionFlow` returns before it reaches the card, so nothing
    // is shown.
    expect(t.tester.modalCount).toBe(0);
    // The page received a video track although the app was never asked about the camera, so the
    // app's own status for it is unchanged.
    expect(await t.app.permissions.status('camera')).toBe('denied');
  });
});
