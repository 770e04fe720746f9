export { BackupTab } from './BackupTab';
