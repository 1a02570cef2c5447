import { Fragment, type ReactElement, useCallback, useEffect, useRef, useState } from "react";
import { call } from "../bridge";
import { IntroScreen } from "../screens/intro_screen";
import { GateSwitch } from "./gate_switch";

export interface LaunchGateProps {
  /** Show the introduction first; read on first use only. */
  intro: boolean;
  /** The home view, shown once the introduction is done (or at once). */
  home: ReactElement;
}

/**
 * Shows the introduction until it is done, then the home view, cross-fading between them. The choice
 * lives in the gate's own state, so a rebuild of the frame (a theme change) never brings the
 * introduction back.
 */
export function LaunchGate({ intro, home }: LaunchGateProps) {
  const [showIntro, setShowIntro] = useState(intro);
  const onScreen = useRef(true);
  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  const done = useCallback(() => {
    // Home shows at once; a write that fails only brings the introduction back on the next start.
    call("app.markIntroSeen", {}).catch(() => {});
    if (onScreen.current) setShowIntro(false);
  }, []);

  return (
    <GateSwitch>
      {showIntro ? <IntroScreen key="intro" onDone={done} /> : <Fragment key="app">{home}</Fragment>}
    </GateSwitch>
  );
}
