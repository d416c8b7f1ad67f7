// The floating mini player as the audio player asks for it: shown when playback starts from a
// page and when the audio page goes away while playing. Its controller registers under this key.
import { serviceToken, type ServiceKey } from "../toolkit/registry";

export interface FloatingPlayerService {
  show(): void;
  hide(): void;
}

export const FloatingPlayerKey: ServiceKey<FloatingPlayerService> = serviceToken("FloatingPlayerController");
