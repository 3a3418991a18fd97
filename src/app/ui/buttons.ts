// The app's outlined, text, danger and icon buttons; they live in the shared layer (src/hm/buttons.tsx)
// because its panels draw with them too.
export { DangerButton, IconButton, OutlinedButton, TextButton } from "../../hm/buttons.js";
