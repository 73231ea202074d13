import type { JsonRecord } from './shop-records';

export interface ShopChannel {
  purchaseSession: string;
  request(path: string, options?: { data?: JsonRecord | null }): Promise<JsonRecord>;
  close(): void;
}
