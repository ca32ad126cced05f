// Builds the page once before the browser tests run.
import { build } from "vite";

export default async function setup(): Promise<void> {
  await build({ logLevel: "warn" });
}
