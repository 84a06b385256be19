import { ElMessageBox } from 'element-plus';
import { computed, h, ref, type Ref } from 'vue';
import { realClock, type Clock } from '../model/clock';

export type CountdownClock = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

export const COUNTDOWN_SECONDS = 3;
export const COUNTDOWN_STEP_MS = 1000;

/** "OK(2s)" while seconds are left, "OK" at 0; the same form in every language. */
export function countdownLabel(text: string, seconds: number): string {
  return seconds > 0 ? `${text}(${seconds}s)` : text;
}

/**
 * Seconds counted down one per second, with the label of a button that may not
 * be pressed before the end. Not tied to a component: the download confirmation
 * runs it from a plain function.
 */
export function useCountdown(text: () => string, options: { seconds?: number; clock?: CountdownClock } = {}) {
  const clock = options.clock ?? realClock;
  const countdown: Ref<number> = ref(options.seconds ?? COUNTDOWN_SECONDS);
  const downloadCountDown = computed(() => countdownLabel(text(), countdown.value));
  let timer: unknown;

  /** Counts down to 0, calling `onTick` after each step; resolves at 0. */
  function run(onTick: () => void = () => {}): Promise<void> {
    stop();
    return new Promise((resolve) => {
      const step = () => {
        if (countdown.value <= 0) {
          timer = undefined;
          resolve();
          return;
        }
        timer = clock.setTimeout(() => {
          countdown.value -= 1;
          onTick();
          step();
        }, COUNTDOWN_STEP_MS);
      };
      step();
    });
  }

  function reset(seconds = options.seconds ?? COUNTDOWN_SECONDS) {
    stop();
    countdown.value = seconds;
  }

  function stop() {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  }

  return { countdown, downloadCountDown, run, reset, stop };
}

let boxes = 0;

export interface CountdownConfirmOptions {
  paragraphs: string[];
  title: string;
  /** The accept button's text without the countdown ("OK"). */
  confirmText: () => string;
  cancelText: string;
  clock?: CountdownClock;
}

/**
 * A warning box whose accept button stays disabled and dimmed while it counts
 * down, so a download is never accepted by a reflex click. Cancel answers false.
 */
export async function countdownConfirm(options: CountdownConfirmOptions): Promise<boolean> {
  const clock = options.clock ?? realClock;
  const { countdown, downloadCountDown, run, stop } = useCountdown(options.confirmText, { clock });
  const marker = `download-countdown-${++boxes}`;
  const body = h(
    'div',
    { class: 'download-tip' },
    options.paragraphs.map((line) => h('p', { class: 'download-tip-line', style: 'margin: 0 0 6px' }, line)),
  );
  const answer = ElMessageBox.confirm(body, options.title, {
    type: 'warning',
    showClose: false,
    closeOnClickModal: false,
    closeOnPressEscape: false,
    confirmButtonText: downloadCountDown.value,
    cancelButtonText: options.cancelText,
    confirmButtonClass: `download-countdown ${marker}`,
    // The button is disabled meanwhile; this also holds if the box is accepted by the keyboard.
    beforeClose: (action, _state, done) => {
      if (action === 'confirm' && countdown.value > 0) return;
      done();
    },
  }).then(
    () => true,
    () => false,
  );
  const paint = () => {
    const button = document.querySelector<HTMLButtonElement>(`.${marker}`);
    if (!button) return;
    const waiting = countdown.value > 0;
    const wasWaiting = button.disabled;
    button.disabled = waiting;
    button.style.opacity = waiting ? '0.5' : '1';
    (button.querySelector('span') ?? button).textContent = downloadCountDown.value;
    // The keyboard stays in the box: on Cancel while the accept button waits, then on the accept button.
    const box = button.closest<HTMLElement>('.el-message-box');
    if (waiting && box && !box.contains(document.activeElement)) box.querySelector<HTMLButtonElement>('.el-message-box__btns button:not(:disabled)')?.focus();
    if (!waiting && wasWaiting) button.focus();
  };
  clock.setTimeout(() => {
    paint();
    void run(paint);
  }, 100);
  const accepted = await answer;
  stop();
  return accepted;
}
