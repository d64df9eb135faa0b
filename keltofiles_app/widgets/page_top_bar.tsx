import { arrowBack } from "ionicons/icons";
import type { ReactNode } from "react";
import { useNavigatorAlias } from "shared_tools";
import { Icon } from "./icon";
import "./page_top_bar.css";

/**
 * The top bar of a full page pushed over the home page: Back, which closes it, the page's
 * title as its heading, and the page's own actions at the end.
 */
export function PageTopBar(props: {
  readonly title: string;
  /** Extra classes of the heading, for a page that lays its title out its own way. */
  readonly titleClassName?: string;
  readonly actions?: ReactNode;
}): ReactNode {
  const { pop } = useNavigatorAlias();
  return (
    <ion-toolbar>
      <ion-buttons slot="start">
        <ion-button aria-label="Back" title="Back" onClick={() => pop()}>
          <Icon slot="icon-only" icon={arrowBack} />
        </ion-button>
      </ion-buttons>
      <h1
        className={["kelto-page-title md-typescale-title-large", props.titleClassName]
          .filter(Boolean)
          .join(" ")}
      >
        {props.title}
      </h1>
      {props.actions === undefined ? null : <ion-buttons slot="end">{props.actions}</ion-buttons>}
    </ion-toolbar>
  );
}
