export interface HostService {
  readonly name: string;
  readonly url: string;
  close(): Promise<void>;
}

export async function startDemoPieces(_dataDir: string): Promise<HostService[]> {
  return [];
}
