/*
 * Wraps Ionic's input so that one element reference serves both the caller's ref and an effect,
 * which attaches the upper-case handling once the native input is available and detaches it on
 * unmount.
 */
import { IonInput } from '@ionic/react';
import { forwardRef, useCallback, useEffect, useRef, type ComponentProps } from 'react';
import { applyUpperCase } from './upperCaseFormatter';

type IonInputProps = ComponentProps<typeof IonInput>;

/** An Ionic text field whose letters become capitals as they are typed or pasted. */
export const UpperCaseInput = forwardRef<HTMLIonInputElement, IonInputProps>(
  function UpperCaseInput(props, ref) {
    const field = useRef<HTMLIonInputElement | null>(null);
    const setField = useCallback(
      (element: HTMLIonInputElement | null) => {
        field.current = element;
        if (typeof ref === 'function') ref(element);
        else if (ref) ref.current = element;
      },
      [ref],
    );

    useEffect(() => {
      const host = field.current;
      if (!host) return undefined;
      let remove: (() => void) | undefined;
      // The promise may settle after unmount; without this flag the handling would then be
      // attached after the cleanup had already run.
      let gone = false;
      void host.getInputElement().then((input) => {
        if (!gone) remove = applyUpperCase(host, input);
      });
      return () => {
        gone = true;
        remove?.();
      };
    }, []);

    // Props are spread after `autocapitalize`, so a caller's own value wins.
    return <IonInput autocapitalize="characters" {...props} ref={setField} />;
  },
);
