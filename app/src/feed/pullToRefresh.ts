// Pull-to-refresh: a downward drag that starts with the scroll area at its top reads the list anew.

import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

/** How far (px) the finger must travel down before letting go refreshes. */
export const PULL_DISTANCE = 64;

export type PullState = 'idle' | 'pulling' | 'ready' | 'refreshing';

/** Watches touches in `target`'s scroll area; `refresh` runs once per pull that went far enough. */
export function usePullToRefresh(target: Ref<HTMLElement | null>, refresh: () => Promise<unknown>) {
  const state = ref<PullState>('idle');
  const distance = ref(0);
  let area: HTMLElement | null = null;
  let startY: number | null = null;

  const onStart = (event: TouchEvent) => {
    if (state.value === 'refreshing' || !area || area.scrollTop > 0 || event.touches.length !== 1) return;
    startY = event.touches[0].clientY;
  };
  const onMove = (event: TouchEvent) => {
    if (startY === null) return;
    const moved = event.touches[0].clientY - startY;
    if (moved <= 0) {
      distance.value = 0;
      state.value = 'idle';
      return;
    }
    distance.value = Math.min(moved, PULL_DISTANCE * 1.5);
    state.value = moved >= PULL_DISTANCE ? 'ready' : 'pulling';
  };
  const onEnd = () => {
    if (startY === null) return;
    startY = null;
    distance.value = 0;
    if (state.value !== 'ready') {
      state.value = 'idle';
      return;
    }
    state.value = 'refreshing';
    void refresh().finally(() => {
      state.value = 'idle';
    });
  };

  onMounted(() => {
    area = target.value?.closest<HTMLElement>('[data-scroller]') ?? target.value;
    area?.addEventListener('touchstart', onStart, { passive: true });
    area?.addEventListener('touchmove', onMove, { passive: true });
    area?.addEventListener('touchend', onEnd);
    area?.addEventListener('touchcancel', onEnd);
  });
  onBeforeUnmount(() => {
    area?.removeEventListener('touchstart', onStart);
    area?.removeEventListener('touchmove', onMove);
    area?.removeEventListener('touchend', onEnd);
    area?.removeEventListener('touchcancel', onEnd);
  });

  /** The refresh control's way in: the same read, one at a time. */
  function refreshNow() {
    if (state.value === 'refreshing') return;
    state.value = 'refreshing';
    void refresh().finally(() => {
      state.value = 'idle';
    });
  }

  return { state, distance, refreshNow };
}
