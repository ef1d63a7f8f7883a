import { createContext, type ReactNode, useCallback, useContext, useMemo, useSyncExternalStore } from 'react';
import type { LocaleModel } from './LocaleModel';
import type { ProfileChangeNotifier } from './ProfileChangeNotifier';
import { ProfileStore } from './ProfileStore';
import type { UserModel } from './UserModel';

interface Models {
  userModel: UserModel;
  localeModel: LocaleModel;
  store: ProfileStore;
}

const ModelsContext = createContext<Models | undefined>(undefined);

/** Shares the one UserModel, the one LocaleModel and the profile store over both with every screen below it. */
export function ModelsProvider(props: {
  userModel: UserModel;
  localeModel: LocaleModel;
  store?: ProfileStore;
  children?: ReactNode;
}) {
  const { userModel, localeModel, store, children } = props;
  const value = useMemo(
    () => ({ userModel, localeModel, store: store ?? new ProfileStore(userModel, localeModel) }),
    [userModel, localeModel, store],
  );
  return <ModelsContext.Provider value={value}>{children}</ModelsContext.Provider>;
}

function useModels(hook: string): Models {
  const models = useContext(ModelsContext);
  if (!models) throw new Error(`${hook} needs a ModelsProvider above it`);
  return models;
}

/** Re-renders the caller whenever the model notifies. */
function useNotifier<T extends ProfileChangeNotifier>(model: T): T {
  const subscribe = useCallback((onChange: () => void) => model.addListener(onChange), [model]);
  const version = useCallback(() => model.version, [model]);
  useSyncExternalStore(subscribe, version, version);
  return model;
}

export function useUserModel(): UserModel {
  return useNotifier(useModels('useUserModel').userModel);
}

export function useLocaleModel(): LocaleModel {
  return useNotifier(useModels('useLocaleModel').localeModel);
}

/** The profile store: every profile write of a screen goes through one of its named writes. */
export function useProfileStore(): ProfileStore {
  return useModels('useProfileStore').store;
}
