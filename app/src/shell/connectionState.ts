import { readonly, ref, type Ref } from "vue";
import type { Network } from "../platform/network";

/**
 * Whether the phone has a connection, as a value the pages follow: read once, then kept by the
 * network service's changes. Made once per run, since the service keeps its handlers for good.
 */
export function followConnection(network: Network): Readonly<Ref<boolean>> {
  const online = ref(network.isOnline());
  network.onOnline(() => (online.value = true));
  network.onOffline(() => (online.value = false));
  return readonly(online);
}
