// The discover tab in Chromium against a real server and its demo feed: milliseconds from the tap
// on "发现" until the first video's playback moves, and from a swipe until the next video's does
// (median of 7 fresh browsers each), the video bytes fetched, and how many of those responses were
// byte ranges (206). Every sample also checks that one player exists at a time. Needs a built app.
import { chromium, type Page } from '@playwright/test';
import { startMallServer, storeKey } from '../e2e/helpers.ts';
import { systemChromium } from '../e2e/playwright.config.ts';
import { demoToken } from './http.ts';
import { writeResult } from './results.ts';

/**
 * An odd count makes the median a time that was really measured: the fourth of seven.
 */
const RUNS = 7;
/** A slow phone network: the first clip's first frame competes with whatever else the tab fetches. */
const SLOW = { offline: false, latency: 150, downloadThroughput: 200 * 1024, uploadThroughput: 100 * 1024 };
const SLOW_RUNS = 5;

/**
 * Sorts a copy, so the `all` lists in the result stay in run order. An even count would give the
 * upper middle value: 10, 20, 30, 40 answers 30.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Waits until the one player on the page is not `previousId` and its playback has moved; answers its id. */
async function playing(page: Page, previousId = ''): Promise<string> {
  // The predicate runs inside the page, where this file's variables do not exist, so the previous
  // id is passed as an argument. It is retried every 10 ms until it returns something truthy,
  // which sets the precision of the timings; after 15 s the wait rejects.
  const handle = await page.waitForFunction(
    (prev) => {
      const videos = document.querySelectorAll('video');
      // An error thrown in the page rejects the wait, so a second player ends the whole benchmark
      // rather than spoiling one sample.
      if (videos.length > 1) throw new Error(`${videos.length} players at once`);
      const v = videos[0];
      // Null means keep polling: no player yet, still the previous clip, or playback at 0. Each
      // clip's player therefore needs a non-empty id that differs from the one before.
      return v && v.id !== prev && v.currentTime > 0 ? v.id : null;
    },
    previousId,
    { polling: 10, timeout: 15_000 },
  );
  return (await handle.jsonValue()) as string;
}

async function main(): Promise<void> {
  const { server, stop } = await startMallServer();
  const browser = await chromium.launch({ executablePath: systemChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const tapToPlay: number[] = [];
  const swipeToPlay: number[] = [];
  const videoBytes: number[] = [];
  const partial: number[] = [];
  const slowTapToPlay: number[] = [];
  try {
    const token = await demoToken(server.url);
    for (let run = 0; run < RUNS; run++) {
      // A new context starts with an empty cache and storage, so no run plays a clip fetched by an
      // earlier one. hasTouch is required for tap() below.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      // The loadingFinished event carries a request id but no URL, so the ids of video responses
      // are remembered here when their headers arrive.
      const videoRequests = new Map<string, number>();
      let bytes = 0;
      let ranges = 0;
      cdp.on('Network.responseReceived', ({ requestId, response }) => {
        if (!new URL(response.url).pathname.startsWith('/static/video/')) return;
        videoRequests.set(requestId, response.status);
        if (response.status === 206) ranges++;
      });
      // Bytes are added once a request finishes, with the total received over the network; a clip
      // still loading when the counters are read adds nothing.
      cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
        if (videoRequests.has(requestId)) bytes += encodedDataLength;
      });

      // localStorage belongs to an origin, so a page of that origin must be open before the token
      // can be stored. An image does this without starting the app, which then finds the token on
      // its first load.
      await page.goto(`${server.url}static/logo.png`);
      await page.evaluate(([key, value]) => localStorage.setItem(key, value), [storeKey('token'), JSON.stringify(token)]);
      await page.goto(`${server.url}pages/user/index`);
      await page.waitForSelector('.qm-tabbar');

      // The clock starts after the tab bar is there, leaving the app's own start out of the
      // figure, but before the tap, whose dispatch is included.
      const tapped = Date.now();
      await page.getByRole('tab', { name: '发现' }).tap();
      const first = await playing(page);
      tapToPlay.push(Date.now() - tapped);

      const swiped = Date.now();
      // An upward swipe along the middle of the 390 px wide screen: three moves of 100 px take the
      // finger from y = 450 to y = 150. The gesture itself is part of the measured time.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 450 }] });
      for (let i = 1; i <= 3; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y: 450 - 100 * i }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // Without the first clip's id this would answer at once, as that clip may still be on the
      // page and playing.
      await playing(page, first);
      swipeToPlay.push(Date.now() - swiped);

      // Gives video requests still under way half a second to finish and be counted. It comes
      // after both timings, so it lengthens neither.
      await page.waitForTimeout(500);
      videoBytes.push(bytes);
      partial.push(ranges);
      await context.close();
    }
    for (let run = 0; run < SLOW_RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await page.goto(`${server.url}static/logo.png`);
      await page.evaluate(([key, value]) => localStorage.setItem(key, value), [storeKey('token'), JSON.stringify(token)]);
      await page.goto(`${server.url}pages/user/index`);
      await page.waitForSelector('.qm-tabbar');
      // Throttling begins once the app has loaded, so the slow line affects what is fetched from
      // the tap on and not the start-up before it.
      await cdp.send('Network.emulateNetworkConditions', SLOW);
      const tapped = Date.now();
      await page.getByRole('tab', { name: '发现' }).tap();
      await playing(page);
      slowTapToPlay.push(Date.now() - tapped);
      await context.close();
    }
  } finally {
    // Runs after a failed sample too, but the error then carries on and nothing below is reached,
    // so results are written only from complete sets of runs.
    await browser.close();
    await stop();
  }
  const result = {
    runs: RUNS,
    tapToPlayMs: { median: median(tapToPlay), all: tapToPlay },
    swipeToPlayMs: { median: median(swipeToPlay), all: swipeToPlay },
    videoBytes: { median: median(videoBytes), all: videoBytes },
    rangeResponses: { median: median(partial), all: partial },
    slowNetwork: { ...SLOW, runs: SLOW_RUNS, tapToPlayMs: { median: median(slowTapToPlay), all: slowTapToPlay } },
  };
  console.log(`discover tab, median of ${RUNS}: tap to playing ${result.tapToPlayMs.median} ms, swipe to the next playing ${result.swipeToPlayMs.median} ms`);
  console.log(`video bytes fetched for two clips: ${(result.videoBytes.median / 1024).toFixed(1)} KB, ${result.rangeResponses.median} of the responses byte ranges (206)`);
  // Throughput is held in bytes per second, so 200 * 1024 prints as 200 KB/s.
  console.log(`on a slow network (${SLOW.latency} ms, ${SLOW.downloadThroughput / 1024} KB/s), median of ${SLOW_RUNS}: tap to playing ${result.slowNetwork.tapToPlayMs.median} ms`);
  console.log(
    `results: ${writeResult('discover', result, [
      ['discover: tap to playing, swipe to the next playing', `${result.tapToPlayMs.median} / ${result.swipeToPlayMs.median} ms`],
      [`discover on a slow line (${SLOW.latency} ms, ${SLOW.downloadThroughput / 1024} KB/s): tap to playing`, `${result.slowNetwork.tapToPlayMs.median} ms`],
    ])}`,
  );
}

await main();
