import { useSyncExternalStore } from 'react';
import type { TextController } from '../app/TextController';

/** The current text of a page-state text controller, re-rendering when it changes. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, () => controller.text);
}
