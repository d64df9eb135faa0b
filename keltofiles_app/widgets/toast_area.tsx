import { StateError } from "keltofiles";
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { ToastAction, ToastMessenger } from "./toast_messenger";
import "./toast_area.css";

/**
 * Shows a short message at the bottom of the screen (extension `ShowToast`), with a button
 * beside it when an action is given.
 */
export type ShowToast = (message: string, action?: ToastAction) => Promise<void>;

const ToastMessengerContext = createContext<ToastMessenger | undefined>(undefined);

/**
 * The message area of the screens inside it, and below its messages a lasting notice when one
 * is given. While something shows, the variable `--kelto-toast-offset` below it holds the height
 * it takes, so that a floating button can make way for it.
 */
export function ToastArea(props: {
  readonly messenger: ToastMessenger;
  readonly notice?: ReactNode;
  readonly children: ReactNode;
}): ReactNode {
  const { messenger } = props;
  const { shown, leaving } = useSyncExternalStore(
    (onChange) => messenger.subscribe(onChange),
    () => messenger.state,
  );
  const [offset, setOffset] = useState(0);
  const shownToast = useRef<HTMLDivElement>(null);
  const notice = useRef<HTMLDivElement>(null);
  const shownId = shown?.id;

  // biome-ignore lint/correctness/useExhaustiveDependencies: measured anew for each message
  useEffect(() => {
    const elements = [shownToast.current, notice.current].filter((e) => e !== null);
    const measure = () =>
      setOffset(
        elements.reduce((sum, e) => (e.offsetHeight === 0 ? sum : sum + e.offsetHeight + 8), 0),
      );
    measure();
    const observer = new ResizeObserver(measure);
    for (const element of elements) observer.observe(element);
    return () => observer.disconnect();
  }, [shownId]);

  return (
    <ToastMessengerContext.Provider value={messenger}>
      <div
        className="kelto-toast-scope"
        style={{ "--kelto-toast-offset": `${offset}px` } as CSSProperties}
      >
        {props.children}
      </div>
      <div className="kelto-toast-area">
        {leaving && (
          // Drawn from an attribute, so that the departing text is no longer in the document.
          <div
            key={leaving.id}
            className="kelto-toast kelto-toast-leave"
            data-text={leaving.message}
            aria-hidden="true"
          />
        )}
        {props.notice !== undefined && (
          <div ref={notice} className="kelto-toast-notice">
            {props.notice}
          </div>
        )}
        <div className="kelto-toast-live" role="status">
          {shown && (
            <div key={shown.id} ref={shownToast} className="kelto-toast kelto-toast-enter">
              {shown.action === undefined ? (
                shown.message
              ) : (
                <div className="kelto-toast-with-action">
                  <span>{shown.message}</span>
                  <button
                    type="button"
                    className="kelto-toast-action kelto-state-layer"
                    onClick={() => messenger.pressAction(shown.id)}
                  >
                    {shown.action.label}
                  </button>
                </div>
              )}
            </div>
          )}
        </div>
      </div>
    </ToastMessengerContext.Provider>
  );
}

/**
 * `showToast` for the calling screen: it clears the message area and shows `message` there.
 * A message asked for once the screen has gone is not shown.
 */
export function useShowToast(): ShowToast {
  const messenger = useContext(ToastMessengerContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const showToast = useCallback(
    async (message: string, action?: ToastAction) => {
      if (mounted.current) messenger?.show(message, action);
    },
    [messenger],
  );
  if (messenger === undefined) throw new StateError("No message area above this screen");
  return showToast;
}
