// Builds the app into dist/ with an installable manifest and a service worker that keeps the app
// shell (and the self-hosted fonts) for offline use. In development the cloud paths are proxied
// to the Node server on :8080.
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

const cloud = "http://127.0.0.1:8080";

// Requests the service worker must never answer with the app shell: they belong to the cloud.
const cloudPaths = [
  /^\/auth\//,
  /^\/db\//,
  /^\/storage\//,
  /^\/api\//,
  /^\/web\//,
  /^\/healthz/,
  /^\/__dev\//,
];

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: "generateSW",
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      includeAssets: ["favicon.svg", "icons/apple-touch-icon.png"],
      manifest: {
        id: "/",
        name: "Moonquill",
        short_name: "Moonquill",
        description:
          "Book formatting, in your pocket: import a manuscript, give it a look, export EPUB and Word.",
        lang: "en-US",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "any",
        theme_color: "#F7F5FB",
        background_color: "#F7F5FB",
        categories: ["books", "productivity"],
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icons/icon-maskable-192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
          { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // woff (the older format) is never chosen by browsers that run a service worker.
        globPatterns: ["**/*.{js,css,html,svg,png,woff2,webmanifest}"],
        navigateFallback: "/index.html",
        navigateFallbackDenylist: cloudPaths,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
    rollupOptions: {
      output: {
        // Libraries change less often than the app, so they get chunks of their own to stay cached.
        manualChunks(id: string) {
          if (!id.includes("node_modules")) return undefined;
          if (/node_modules\/(react|react-dom|react-router|scheduler)\//.test(id)) return "react";
          if (/node_modules\/(@radix-ui|radix-ui|vaul|sonner|@floating-ui|lucide-react)\//.test(id))
            return "ui";
          return undefined;
        },
      },
    },
  },
  server: {
    host: "127.0.0.1",
    port: 5173,
    proxy: {
      "/auth": { target: cloud, changeOrigin: false },
      "/db": { target: cloud, ws: true, changeOrigin: false },
      "/storage": { target: cloud, changeOrigin: false },
      "/healthz": { target: cloud, changeOrigin: false },
      "/api": { target: cloud, changeOrigin: false },
      "/web": { target: cloud, changeOrigin: false },
      "/__dev": { target: cloud, changeOrigin: false },
    },
  },
});
