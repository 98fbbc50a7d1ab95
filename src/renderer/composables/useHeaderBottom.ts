// Where the shown tab's header ends, in window pixels, while `watching` holds: the settings drawer opens below it,
// so the header's ⚙ (which closes the drawer) never lies over the drawer's content.
import { nextTick, onScopeDispose, ref, watch, type Ref } from 'vue';

export function useHeaderBottom(watching: () => boolean, activeTabId: () => string): Ref<number> {
  const bottom = ref(0);

  function measure(): void {
    const header = document.querySelector(`.tab-layout[data-tab-id="${CSS.escape(activeTabId())}"] .app-header`);
    bottom.value = header ? Math.max(0, Math.round(header.getBoundingClientRect().bottom)) : 0;
  }

  // The header wraps on a narrow window: its end follows the window's size.
  const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
  watch(
    [watching, activeTabId],
    async ([on]) => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
      if (!on) return;
      await nextTick();
      measure();
      observer?.observe(document.documentElement);
      window.addEventListener('resize', measure);
    },
    { immediate: true },
  );
  onScopeDispose(() => {
    observer?.disconnect();
    window.removeEventListener('resize', measure);
  });
  return bottom;
}
