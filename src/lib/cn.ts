import { clsx, type ClassValue } from "clsx";
import { mergeClassList } from "./mergeClassList";

/** Joins class names, letting later Tailwind classes override earlier ones. */
export function cn(...inputs: ClassValue[]): string {
  return mergeClassList(clsx(inputs));
}
