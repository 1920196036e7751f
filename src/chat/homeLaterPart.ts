// What the home screen draws only after a tap or after the welcome: the drawer's content, the
// chat menu's list and the coach marks. On the web a bundle of its own (see homeLater.tsx).
export { NavigationDrawerContent } from './NavigationDrawerContent';
export { ExportMenuList } from './ExportMenuList';
export { DeviceFactsPanel } from '../device/DeviceFactsPanel';
export { DownloadProgressBanner } from '../models/DownloadProgressBanner';
export { CoachMarkTutorial } from '../guide/CoachMarkTutorial';
