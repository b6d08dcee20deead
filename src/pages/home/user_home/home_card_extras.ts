/**
 * What a home card adds to its first draw: the last-seen line (read from the history store) and the
 * watch's mark and line. Fetched once the first screen is up, with the watch it reads.
 */

export { DeviceSeenLine } from '../../../component/insights/device_seen_line';
export { WatchCardLine } from '../../../component/watch/watch_card_line';
export { PackWatch } from '../../../watch/pack_watch';
