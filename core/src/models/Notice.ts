/** A one-line message at the bottom of the screen, shown for a while and then gone. */
export interface Notice {
  id: number;
  text: string;
  durationMs: number;
  /** "alert" notices are drawn in red, bold type. */
  tone: 'normal' | 'alert';
}

export interface NoticeOptions {
  durationMs?: number;
  tone?: Notice['tone'];
}
