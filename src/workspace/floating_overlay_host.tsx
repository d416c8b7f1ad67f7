// Draws the floating overlay's entry above every page. The mini player's view is the audio
// subsystem's, found under its registry key; the app root mounts this host once.
import { observer } from "mobx-react-lite";
import { createElement, useEffect } from "react";
import { findIfRegistered } from "../service_keys/shell_services";
import { serviceToken, type ServiceKey } from "../toolkit/registry";
import type { ComponentType } from "react";
import { floatingOverlay, type FloatingAudioPlayerProps } from "./floating_overlay";

export const FloatingAudioPlayerView: ServiceKey<ComponentType<FloatingAudioPlayerProps>> =
  serviceToken("FloatingAudioPlayer");

export const FloatingOverlayHost = observer(function FloatingOverlayHost() {
  useEffect(() => floatingOverlay.mountHost(), []);
  const slot = floatingOverlay.slot;
  if (slot === null || !floatingOverlay.drawsEntry) return null;
  const view = findIfRegistered(FloatingAudioPlayerView);
  if (view === null) return null;
  return (
    <div
      data-testid="floating-overlay"
      data-version={slot.version}
      style={{ position: "fixed", inset: 0, pointerEvents: "none", zIndex: 900 }}
    >
      {createElement(view, slot.build())}
    </div>
  );
});
