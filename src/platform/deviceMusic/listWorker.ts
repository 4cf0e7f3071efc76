// The folder listing's worker: walks the folder it is sent and answers what folderListing
// reports, then waits to be ended.
import { listFolder, type ListMessage, type ListRequest } from './folderListing';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ListRequest>) => void) | null;
  onmessageerror: (() => void) | null;
  postMessage(message: ListMessage, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  void listFolder(event.data.root, (message, transfer) => scope.postMessage(message, transfer));
};

scope.onmessageerror = () => {
  scope.postMessage({ type: 'unavailable', message: 'the folder could not be passed to the listing worker' });
};
