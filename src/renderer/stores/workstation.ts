// "Vérification du poste" as the window knows it: the last check the engine made, shared by the settings'
// check section and the start, which opens the settings when the check needs a look.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { workstationCheckLines, workstationNeedsLook, type WorkstationCheck } from '../../shared';
import { invoke } from '../bridge/invoke';

export const useWorkstationStore = defineStore('workstation', () => {
  const result = ref<WorkstationCheck | null>(null);
  const failure = ref('');
  const checking = ref(false);
  let running: Promise<void> | null = null;

  const lines = computed(() => (result.value ? workstationCheckLines(result.value) : null));
  /** The first start, or a check that fails; false while nothing is known. */
  const needsLook = computed(() => (result.value ? workstationNeedsLook(result.value) : false));

  async function ask(): Promise<void> {
    checking.value = true;
    failure.value = '';
    try {
      result.value = await invoke('checkWorkstation');
    } catch (error) {
      failure.value = `Vérification impossible : ${error instanceof Error ? error.message : String(error)}`;
    } finally {
      checking.value = false;
      running = null;
    }
  }

  /** Asks the engine to look at the workstation; a check under way is waited for, not started twice. */
  function check(): Promise<void> {
    running ??= ask();
    return running;
  }

  return { result, lines, failure, checking, needsLook, check };
});
