// The position worker's entry; the page starts one per feed connection.
import { browserWebSocketFactory } from '../platform/browser/webSocketFactory';
import { dedicatedWorkerScope, sharedClockMs } from '../platform/browser/workerPort';
import { runPositionWorker } from './positionWorkerBody';

runPositionWorker(dedicatedWorkerScope(), browserWebSocketFactory(), sharedClockMs);
