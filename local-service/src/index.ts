export {
  startLocalService,
  DEFAULT_PUBLISHABLE_KEY,
  DEFAULT_PORT,
  type LocalService,
  type LocalServiceOptions,
} from './service';
export { parseFaults, type Faults } from './faults';
