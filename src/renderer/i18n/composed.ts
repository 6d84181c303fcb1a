// The messages the back end composes from a template and values before it sends them as text: the
// message table's failures, the proxy settings' complaints and the video stages' labels. Reverse
// translation matches a message against these templates only.
import { FAILURE_MESSAGES } from '../../main/engine/failures';

export const COMPOSED: readonly string[] = [
  ...Object.values(FAILURE_MESSAGES),
  'The proxy address is not valid: {address}',
  'Proxies of the kind {kind} are not supported: {proxy}',
  'Subtitles ({lang})',
];
