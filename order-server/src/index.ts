export { startOrderServer } from './server.ts';
export type {
  FaultSpec,
  OrderServerControl,
  OrderServerOptions,
  RecordedRequest,
  RunningOrderServer,
  SeedInfo,
  SentOrder,
} from './server.ts';
export { qrTextOf } from './labels.ts';
