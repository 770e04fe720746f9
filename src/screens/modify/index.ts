export { ModifyTab } from './ModifyTab';
