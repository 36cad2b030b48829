// The score history on the device: built next.

export interface ExamRecord {
  ts: number;
  nid: number;
  title: string;
  right: number;
  total: number;
  band: number;
  auto: boolean;
}

/** The score history, newest first. */
export function examHistory(): ExamRecord[] {
  return [];
}
