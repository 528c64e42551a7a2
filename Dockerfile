# Zuv's server with its web app. Build: docker build -t zuv .
# Run:   docker run -d --restart unless-stopped -p 8080:8080 -v zuv-data:/data zuv

# The web app and the server's bundle, built with every package the build needs.
FROM node:24-bookworm AS build
WORKDIR /zuv
COPY . .
RUN npm ci --no-audit --no-fund \
  && npm run build:web -w @zuv/app \
  && npx tsx server/scripts/bundle.ts

# Only the packages the server runs with (its native parts compiled here, where the compiler is).
FROM node:24-bookworm AS packages
WORKDIR /zuv
COPY package.json package-lock.json ./
COPY protocol/package.json protocol/
COPY records/package.json records/
COPY client/package.json client/
COPY app/package.json app/
COPY e2e/package.json e2e/
COPY server/package.json server/
COPY server/native server/native
# Where the socket helper cannot be built the server serves WebSockets on its main thread: an empty folder.
RUN npm ci --omit=dev --workspace=@zuv/server --no-audit --no-fund && mkdir -p server/native/build

FROM node:24-bookworm-slim
ENV NODE_ENV=production \
  ZUV_HOST=0.0.0.0 \
  ZUV_PORT=8080 \
  ZUV_DATA_DIR=/data
WORKDIR /zuv
COPY --from=packages /zuv/node_modules node_modules
COPY --from=packages /zuv/server/native/build server/native/build
COPY --from=build /zuv/server/package.json server/
# The bundle holds the socket threads' script too.
COPY --from=build /zuv/server/dist server/dist
COPY --from=build /zuv/app/dist app/dist
# The password reset page draws the app's logo.
COPY --from=build /zuv/app/asset/zuvlogotransparent.png app/asset/
RUN mkdir /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.ZUV_PORT}/healthz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# A young generation of 32 MB instead of Node 24's 128 MB: about 90 MB less per process with 10,000 clients.
CMD ["node", "--enable-source-maps", "--max-semi-space-size=8", "--heap-growing-percent=80", "server/dist/main.mjs"]
