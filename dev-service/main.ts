import { createDevService } from "./server.ts";

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got ${process.env.PORT}`);
  process.exit(1);
}

try {
  const service = await createDevService({
    port,
    host: process.env.HOST || "127.0.0.1",
    accountsFile: process.env.DEV_SERVICE_ACCOUNTS || undefined,
  });
  console.log(`ORBEL local service: ${service.url}/`);
  console.log(`Demo accounts: ${service.state.accounts.map((account) => account.user).join(", ")}`);
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  console.error(`ORBEL local service did not start: ${(error as Error).message}`);
  process.exit(1);
}
