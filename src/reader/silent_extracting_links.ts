import { HashSetNotifier } from '../util/set_notifier';

/** The links being captured in the background; the capture indicator shows how many. */
export const silentExtractingLinks = new HashSetNotifier<string>();
