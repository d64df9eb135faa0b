import { ensureEngines, selectedEngines } from "./installed";

export default function setup(): void {
  ensureEngines(selectedEngines());
}
