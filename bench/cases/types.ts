/** One render measured by the bench page: `setup` once, then `run` timed repeatedly. */
export interface RenderCase {
  name: string;
  setup(): void | Promise<void>;
  run(): void;
}
