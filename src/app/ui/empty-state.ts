// The layout of the empty states; it lives in the shared layer (src/hm/empty-state.tsx) because the
// maker's empty state uses it too.
export { EmptyStateColumn, type EmptyStateButtonSpec, type EmptyStateProps } from "../../hm/empty-state.js";
