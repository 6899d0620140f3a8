// Binds a view model to a part of the screen. The model comes from the service registry (or the
// given factory) when the view is first placed, `onReady` runs once before the first render, the
// part re-renders on every notification, and `onDispose` runs once when the view is removed.
//
// `onReady` runs inside that first render: it may set the model's fields and notify (nothing listens
// yet), but work that updates other components (navigation, say) belongs after the frame
// (`platform.lifecycle.scheduleAfterFrame`).
//
// The app does not render under React's StrictMode: its doubled state initialisers and effects in
// development would make a second model and dispose the first while it is still on screen.
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { BaseModel } from './base_model.ts';
import { useBuildContext, type BuildContext } from './build_context.tsx';
import { locator, type ServiceKey } from './locator.ts';

interface BaseViewCommon<T extends BaseModel> {
  builder: (context: BuildContext, model: T, child?: ReactNode) => ReactNode;
  onReady?: (model: T) => void;
  onDispose?: (model: T) => void;
  child?: ReactNode;
}

type BaseViewProps<T extends BaseModel> = BaseViewCommon<T> &
  ({ modelKey: ServiceKey<T>; create?: never } | { create: () => T; modelKey?: never });

const ViewModelContext = createContext<BaseModel | null>(null);

interface Holder<T> {
  readonly model: T;
  disposed: boolean;
}

export function BaseView<T extends BaseModel>(props: BaseViewProps<T>) {
  const [holder] = useState((): Holder<T> => {
    const model = props.create ? props.create() : locator.get(props.modelKey);
    props.onReady?.(model);
    return { model, disposed: false };
  });
  useSyncExternalStore(holder.model.subscribe, holder.model.getSnapshot);

  // The latest onDispose is called, with the model this view has owned all along.
  const disposeRef = useRef(props.onDispose);
  useEffect(() => {
    disposeRef.current = props.onDispose;
  });
  useEffect(
    () => () => {
      if (holder.disposed) return;
      holder.disposed = true;
      disposeRef.current?.(holder.model);
    },
    [holder],
  );

  const context = useBuildContext();
  return (
    <ViewModelContext.Provider value={holder.model}>
      {props.builder(context, holder.model, props.child)}
    </ViewModelContext.Provider>
  );
}

/**
 * The view model of the nearest `BaseView` above, re-rendering the caller on its notifications.
 * `type` checks that it is the expected class.
 */
export function useViewModel<T extends BaseModel>(type: abstract new (...args: never[]) => T): T {
  const model = useContext(ViewModelContext);
  if (!(model instanceof type)) throw new Error(`useViewModel: no ${type.name} above this component`);
  useSyncExternalStore(model.subscribe, model.getSnapshot);
  return model;
}
