import { imageOutline } from "ionicons/icons";

/** An outlined image struck through: no preview can be shown. */
export const imageNotSupportedIcon = imageOutline.replace(
  "</svg>",
  "<path d='M64 48l384 416' stroke-linecap='round' class='ionicon-fill-none ionicon-stroke-width'/></svg>",
);
