import { createContext, type ReactNode, useContext } from "react";
import { type Brightness, Palette } from "./palette";

const BrightnessContext = createContext<Brightness>("light");

/**
 * Puts a subtree under the light or the dark theme: its CSS colours (through data-theme) and the palette
 * that `usePalette` hands to views inside it, so a dark panel in a light app reads the dark set.
 */
export function ThemeScope({
  dark,
  className,
  children,
}: {
  dark: boolean;
  className?: string;
  children?: ReactNode;
}) {
  const brightness: Brightness = dark ? "dark" : "light";
  return (
    <BrightnessContext.Provider value={brightness}>
      <div className={className} data-theme={brightness}>
        {children}
      </div>
    </BrightnessContext.Provider>
  );
}

/** The brightness of the theme in force here. */
export function useBrightness(): Brightness {
  return useContext(BrightnessContext);
}

/** `Palette.of(context)`: the colour set of the theme in force here. */
export function usePalette(): Palette {
  return Palette.of(useContext(BrightnessContext));
}
