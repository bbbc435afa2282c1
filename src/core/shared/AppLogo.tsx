/** The product logo: the dark-background image in every theme but the light one. */
import type { ImgHTMLAttributes } from "react";

export interface AppLogoProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, "src"> {
  className?: string;
  alt?: string;
}

export function AppLogo({ className, alt = "Quorvil", ...imageProps }: AppLogoProps) {
  const classes = (extra: string) => [className, extra].filter(Boolean).join(" ");
  return (
    <>
      <img {...imageProps} src="dark_logo.png" alt={alt} className={classes("app-logo-dark")} />
      <img {...imageProps} src="light_logo.png" alt={alt} className={classes("app-logo-light")} />
    </>
  );
}
