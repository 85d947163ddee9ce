// Stand-ins that load the real store adapter and its session on their first call and hand every
// call on to them. Both share one load; a load that fails (a chunk not fetched while offline) is
// tried again on the next call instead of failing every call after it.
import type {
  Aggregate,
  Alongside,
  ConditionalUpdate,
  DocumentFields,
  DocumentStoreClient,
  StoredDocument,
  StoreQuery,
} from '../../../../shared/store/document-store.types.js';
import type { StoreSession } from './firebase-session.js';
import type { SdkAdapters } from './sdk-adapters.js';
import { SERVER_TIMESTAMP } from '../../../../shared/store/store-timestamp.js';

export class AdapterLoad {
  private loading: Promise<SdkAdapters> | null = null;

  constructor(private readonly load: () => Promise<SdkAdapters>) {}

  /** Whether a load has been asked for (and so whether there can be a session to end). */
  get started(): boolean {
    return this.loading !== null;
  }

  adapters(): Promise<SdkAdapters> {
    this.loading ??= this.load().catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }
}

export class DeferredDocumentStore implements DocumentStoreClient {
  constructor(private readonly load: AdapterLoad) {}

  private async store(): Promise<DocumentStoreClient> {
    return (await this.load.adapters()).store;
  }

  async get(collection: string, id: string): Promise<DocumentFields | null> {
    return (await this.store()).get(collection, id);
  }

  async update(collection: string, id: string, fields: DocumentFields): Promise<void> {
    return (await this.store()).update(collection, id, fields);
  }

  async set(collection: string, id: string, fields: DocumentFields): Promise<void> {
    return (await this.store()).set(collection, id, fields);
  }

  async query(collection: string, query: StoreQuery): Promise<StoredDocument[]> {
    return (await this.store()).query(collection, query);
  }

  async aggregate(
    collection: string,
    query: StoreQuery,
    sums: readonly string[],
  ): Promise<Aggregate> {
    return (await this.store()).aggregate(collection, query, sums);
  }

  /** The same marker the SDK adapter turns into the store's clock; known without loading it. */
  serverTimestamp(): unknown {
    return SERVER_TIMESTAMP;
  }

  async conditionalUpdate(
    collection: string,
    id: string,
    decide: ConditionalUpdate,
    alongside?: Alongside,
  ): Promise<boolean> {
    return (await this.store()).conditionalUpdate(collection, id, decide, alongside);
  }
}

export class DeferredStoreSession implements StoreSession {
  constructor(private readonly load: AdapterLoad) {}

  async ensure(): Promise<void> {
    return (await this.load.adapters()).session.ensure();
  }

  async recover(error: unknown): Promise<boolean> {
    return (await this.load.adapters()).session.recover(error);
  }

  /** Nothing was ever loaded, so nobody was ever signed in to the store: nothing to end. */
  async signOut(): Promise<void> {
    if (!this.load.started) return;
    return (await this.load.adapters()).session.signOut();
  }
}
