// The sharing services as start-up registers them: the share-code service, the knowledge-base
// page's share entry, and the resource hub's pages (its own page, the course finder's tab and
// the storage page's entry) over one hub controller made when a hub page first needs it.
import { createElement, type ComponentType, type ReactNode } from "react";
import { BackendService } from "../../cloud/backend/backend_client";
import { ResourceHubPage } from "../../cloud/pages/resource_hub_page";
import { ResourceHubController, ResourceHubRepository } from "../../cloud/sharing/resource_hub";
import { ShareCodeService } from "../../cloud/sharing/share_code_service";
import { LessonRepository } from "../../database/repositories/lesson_repository";
import { KnowledgeBaseSharingKey } from "../../pages/knowledge_base_row_actions";
import { buildSettings } from "../../services/build_settings";
import { AuthSessionStoreKey, findIfRegistered, LoginGateKey } from "../../service_keys/shell_services";
import { ResourceHubPageView } from "../../service_keys/shell_views";
import { AlistServerController } from "../../source_accounts/alist_server_controller";
import { ResourceHubEmbeddedView } from "../../source_accounts/course_finder_page";
import { StorageEntryActionsKey } from "../../source_accounts/storage_services_page";
import { registry } from "../../toolkit/registry";
import { pushTitledPage } from "../../ui/page_helpers";

function client() {
  return registry.find(BackendService).client;
}

/** The hub's one controller: made by the first hub page, kept for the later ones. */
function resourceHubController(linkPrefix: string): ResourceHubController {
  if (registry.isRegistered(ResourceHubController)) return registry.find(ResourceHubController);
  return registry.put(
    new ResourceHubController(
      new ResourceHubRepository(client, () => linkPrefix),
      {
        get isLoggedIn() {
          return findIfRegistered(LoginGateKey)?.isLoggedIn ?? false;
        },
        currentUserId: async () => (await client().auth.getSession()).data.session?.user.id ?? "",
      },
      () => linkPrefix,
    ),
  );
}

function hubPage(showAppBar: boolean, linkPrefix: string): ReactNode {
  return createElement(ResourceHubPage, {
    showAppBar,
    controller: () => resourceHubController(linkPrefix),
    ownUserId: () => findIfRegistered(AuthSessionStoreKey)?.userId ?? "",
  });
}

export function registerShareCodeService(): void {
  registry.put(new ShareCodeService(client, () => registry.find(LessonRepository)));
  registry.put(
    {
      shareKnowledgeBase: (context, knowledgeBaseId) =>
        registry.find(AlistServerController).shareKnowledgeBase(context, knowledgeBaseId),
    },
    { as: KnowledgeBaseSharingKey },
  );
}

export async function registerResourceHub(): Promise<void> {
  const linkPrefix = (await buildSettings()).resourceLinkPrefix;
  // The profile and storage pages show the hub in a titled frame with its add button on top;
  // the course finder embeds it under its header row.
  registry.putPermanent<ComponentType<object>>(() => hubPage(true, linkPrefix), { as: ResourceHubPageView });
  registry.putPermanent<() => ReactNode>(() => hubPage(false, linkPrefix), { as: ResourceHubEmbeddedView });
  registry.put(
    {
      ...(findIfRegistered(StorageEntryActionsKey) ?? {}),
      openResourceHub: () => void pushTitledPage(() => hubPage(true, linkPrefix), "资源广场"),
    },
    { as: StorageEntryActionsKey },
  );
}
