import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { BrowserContext, Page } from '@playwright/test';

export type StimulusSpec = { name: string; selector: string; byText?: boolean };

/** The main thread held busy at chosen appearances (their seq) of one stimulus. */
export type Disturbance = { stimulus: string; late: number[]; drop: number[]; busyMs: number };

/** What the page script saw besides the changes: every frame it drew, and the busy spans it made. */
export type PageRecord = { frameTimes: number[]; busy: { kind: 'late' | 'drop'; seq: number; from: number; to: number }[] };

export type Rect = { x: number; y: number; width: number; height: number };

export type ChangeEvent = {
  kind: 'onset' | 'offset';
  stimulus: string;
  seq: number;
  /** Timestamp of the animation frame that drew the change (page clock, ms). */
  frame: number;
  /** When that frame's callbacks ran (page clock, ms). */
  ranAt: number;
  mutationAt: number;
  text: string | null;
  rect?: Rect;
};

export type InputRecord = {
  type: string;
  timeStamp: number;
  handledAt: number;
  x: number;
  y: number;
  target: string | null;
};

type Waiter = { test: (e: ChangeEvent) => boolean; resolve: (e: ChangeEvent) => void; reject: (err: Error) => void };

const PAGE_SCRIPT = readFileSync(new URL('./truth_page.js', import.meta.url), 'utf8');

/**
 * The Node side of the truth harness: installs the page script before the page loads and keeps
 * what it reports. Page and Node clocks differ; `toNode` maps a page time to Node's
 * performance.now() using the least-delayed report seen so far.
 */
export class Truth {
  readonly changes: ChangeEvent[] = [];
  readonly inputs: InputRecord[] = [];
  private waiters: Waiter[] = [];
  private offset = Number.POSITIVE_INFINITY;

  static async install(context: BrowserContext, page: Page, stimuli: StimulusSpec[], disturb?: Disturbance): Promise<Truth> {
    const truth = new Truth();
    truth.page = page;
    await page.exposeBinding('__truthReport', (_source, batch: { sentAt: number; events: unknown[] }) => {
      truth.receive(batch);
    });
    void context;
    await page.addInitScript({ content: `window.__TRUTH_CONFIG__ = ${JSON.stringify({ stimuli, disturb })};\n${PAGE_SCRIPT}` });
    return truth;
  }

  private page: Page | undefined;

  /** The frames the page script saw and the busy spans it made, so far. */
  pageRecord(): Promise<PageRecord> {
    return this.page!.evaluate(() => {
      const t = (window as unknown as { __truth: PageRecord }).__truth;
      return { frameTimes: t.frameTimes, busy: t.busy };
    });
  }

  private receive(batch: { sentAt: number; events: unknown[] }): void {
    const nodeNow = performance.now();
    this.offset = Math.min(this.offset, nodeNow - batch.sentAt);
    for (const raw of batch.events) {
      const evt = raw as { kind: string; input?: InputRecord };
      if (evt.kind === 'input' && evt.input) {
        this.inputs.push(evt.input);
        continue;
      }
      const change = raw as ChangeEvent;
      this.changes.push(change);
      const still: Waiter[] = [];
      for (const w of this.waiters) {
        if (w.test(change)) w.resolve(change);
        else still.push(w);
      }
      this.waiters = still;
    }
  }

  toNode(pageTime: number): number {
    return pageTime + this.offset;
  }

  /** Resolves with the first change (already seen or future) that passes `test`. */
  next(test: (e: ChangeEvent) => boolean, timeoutMs: number, seen = 0): Promise<ChangeEvent> {
    const found = this.changes.slice(seen).find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no stimulus change within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter: Waiter = {
        test,
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e);
        },
        reject,
      };
      this.waiters.push(waiter);
    });
  }

  onsets(stimulus: string): ChangeEvent[] {
    return this.changes.filter((c) => c.kind === 'onset' && c.stimulus === stimulus);
  }

  offsetOf(onset: ChangeEvent): ChangeEvent | undefined {
    return this.changes.find((c) => c.kind === 'offset' && c.stimulus === onset.stimulus && c.seq === onset.seq);
  }

  /** The first pointerdown between a stimulus' onset and its offset. */
  pressDuring(onset: ChangeEvent): InputRecord | undefined {
    const off = this.offsetOf(onset);
    const end = off ? off.mutationAt : Number.POSITIVE_INFINITY;
    return this.inputs.find((i) => i.type === 'pointerdown' && i.timeStamp >= onset.frame && i.timeStamp <= end);
  }

  /** Drawn durations (frame to frame) of every completed appearance of a stimulus. */
  durations(stimulus: string): { onset: ChangeEvent; duration: number }[] {
    const out: { onset: ChangeEvent; duration: number }[] = [];
    for (const on of this.onsets(stimulus)) {
      const off = this.offsetOf(on);
      if (off) out.push({ onset: on, duration: off.frame - on.frame });
    }
    return out;
  }
}

export function sleepUntil(nodeTime: number): Promise<void> {
  const wait = nodeTime - performance.now();
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, wait)));
}
