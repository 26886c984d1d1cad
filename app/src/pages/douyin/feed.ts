// The rule of the discover feed: only the record on screen is a player.

export interface VideoRecord {
  video_id: string | number;
  video_url: string;
  cover_img: string;
  title: string;
  auto_play: boolean;
}

/**
 * The feed moved from one record to another: the one left behind becomes its cover again and
 * the one arriving becomes a player (a new one, so it starts from the beginning).
 */
export function passPlayer(list: VideoRecord[], from: number, to: number): void {
  if (from === to) return;
  if (list[from]) list[from].auto_play = false;
  if (list[to]) list[to].auto_play = true;
}
