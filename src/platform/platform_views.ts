// Platform views: native views a page embeds by type name, built with creation parameters and
// reporting when the native side has made them. The platform (or a stand-in for native code
// this build lacks) registers a builder per type; without one the view stays empty.
import type { ReactNode } from "react";

export interface PlatformViewProps {
  readonly creationParams: Readonly<Record<string, unknown>>;
  /** Called once the native view exists. */
  readonly onPlatformViewCreated: () => void;
}

export type PlatformViewBuilder = (props: PlatformViewProps) => ReactNode;

const builders = new Map<string, PlatformViewBuilder>();

export function registerPlatformView(viewType: string, builder: PlatformViewBuilder | null): void {
  if (builder === null) builders.delete(viewType);
  else builders.set(viewType, builder);
}

export function platformViewBuilder(viewType: string): PlatformViewBuilder | null {
  return builders.get(viewType) ?? null;
}
