// The one look of each mini-game, shared by the games panel and the game cards
// in the list so that a card reads as the button that sent it.
import { Dices, Flame, MessageCircleHeart, type LucideIcon } from "lucide-react";
import type { MiniGameKind } from "../codecs/miniGame";

export const gameTitles: Record<MiniGameKind, string> = {
  DICE: "掷骰子",
  TRUTH: "真心话",
  DARE: "大冒险",
};

export const gameIcons: Record<MiniGameKind, LucideIcon> = {
  DICE: Dices,
  TRUTH: MessageCircleHeart,
  DARE: Flame,
};
