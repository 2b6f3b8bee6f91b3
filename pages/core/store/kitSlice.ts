// The kit slice (state key `kit`): the installed kits, the kit catalog and the kits the shown composer has
// chosen for its next turn.
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { InstalledKitsMap, MarketplaceKit } from '../../../shared/skills/kits';

export interface KitState {
  installedKits: InstalledKitsMap;
  marketplaceKits: MarketplaceKit[];
  activeKitIds: string[];
}

export const initialKitState: KitState = { installedKits: {}, marketplaceKits: [], activeKitIds: [] };

const sameIds = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, i) => id === b[i]);

const kitSlice = createSlice({
  name: 'kit',
  initialState: initialKitState,
  reducers: {
    setInstalledKits(state, action: PayloadAction<InstalledKitsMap>) {
      state.installedKits = action.payload;
    },
    setMarketplaceKits(state, action: PayloadAction<MarketplaceKit[]>) {
      state.marketplaceKits = action.payload;
    },
    toggleActiveKit(state, action: PayloadAction<string>) {
      const id = action.payload;
      state.activeKitIds = state.activeKitIds.includes(id) ? state.activeKitIds.filter((k) => k !== id) : [...state.activeKitIds, id];
    },
    setActiveKitIds(state, action: PayloadAction<string[]>) {
      // The same list again keeps the old one, so readers do not draw again.
      if (!sameIds(state.activeKitIds, action.payload)) state.activeKitIds = [...new Set(action.payload)];
    },
    clearActiveKits(state) {
      if (state.activeKitIds.length) state.activeKitIds = [];
    },
  },
});

export const kitActions = kitSlice.actions;
export const kitReducer = kitSlice.reducer;
