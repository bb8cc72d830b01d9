/**
 * The marketplaces' order states as the app's three (0 awaiting settlement, 2 invalid; 1 settled
 * comes only from our own settlement of the 22nd), with each state's place along the road, so a
 * stale read never moves an order back. Unpaid Pinduoduo orders are not orders yet.
 */
export interface MappedState {
  state: 0 | 2;
  rank: number;
}

const TAOBAO: Record<string, MappedState> = {
  '12': { state: 0, rank: 1 },
  '14': { state: 0, rank: 2 },
  '3': { state: 0, rank: 3 },
  '13': { state: 2, rank: 9 },
};

const PDD: Record<string, MappedState> = {
  '0': { state: 0, rank: 1 },
  '1': { state: 0, rank: 2 },
  '2': { state: 0, rank: 3 },
  '3': { state: 0, rank: 4 },
  '5': { state: 0, rank: 5 },
  '4': { state: 2, rank: 9 },
  '8': { state: 2, rank: 9 },
  '10': { state: 2, rank: 9 },
};

/** The app's state of a marketplace's raw state; undefined for states that are not kept. */
export function mapState(marketplace: 'tb' | 'pdd', raw: string | number): MappedState | undefined {
  return (marketplace === 'tb' ? TAOBAO : PDD)[String(raw)];
}
