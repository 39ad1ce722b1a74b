// The container's parts made once with the context they share: the services, the runtime and the
// diagnostics, with the members of `logic` they bring in one record and the change steps they add.
import type { StepDeps } from './change-pass.ts';
import { createDiagnostics, type DiagnosticsOptions } from './diagnostics.ts';
import type { PartsContext } from './parts-context.ts';
import { createRuntime, type RuntimeOptions } from './runtime.ts';
import { createServices, type ServiceOptions } from './services.ts';
import type { ContainerParts } from './types.ts';

export interface PartsOptions {
  /** Members that replace those of the parts (a test's own). */
  parts?: (ctx: PartsContext) => Partial<ContainerParts>;
  /** Start-up wiring, keyboard shortcuts and the exit handler. */
  services?: ServiceOptions;
  /** The clock-loop driver, the metronome click and the state-change reactions. */
  runtime?: RuntimeOptions;
  /** The window layout, UI zoom and diagnostics. */
  diagnostics?: DiagnosticsOptions;
}

export interface Parts {
  members: ContainerParts;
  steps: Pick<StepDeps, 'serviceSteps' | 'diagnosticsSteps' | 'runtimeSteps'>;
  /** Unmounts the diagnostics, the runtime and the services, in that order. */
  dispose(): void;
}

export function createParts(ctx: PartsContext, opts: PartsOptions): Parts {
  const services = createServices(ctx, opts.services);
  const runtime = createRuntime(ctx, opts.runtime);
  const diagnostics = createDiagnostics(ctx, opts.diagnostics);
  return {
    members: {
      ...services.parts,
      ...runtime.parts,
      ...diagnostics.parts,
      ...(opts.parts ? opts.parts(ctx) : {}),
    },
    steps: {
      serviceSteps: services.steps,
      diagnosticsSteps: diagnostics.steps,
      runtimeSteps: runtime.steps,
    },
    dispose: () => {
      diagnostics.dispose();
      runtime.dispose();
      services.dispose();
    },
  };
}
