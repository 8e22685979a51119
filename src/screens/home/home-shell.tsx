import { Bookmark, ClipboardList, House, User, UserRound } from "lucide-react";
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { useSignedInUser } from "../../app/data/current-user.ts";
import { navigation } from "../../app/navigation/navigation.tsx";
import { route } from "../../app/navigation/routes.ts";
import { type HomeTabName, tabPart } from "../../app/navigation/screen-path.ts";
import { HomeTab } from "./home-tab.tsx";

/** A horizontally paged view with exactly one page, `Home`. */
export function MainHome({ tab = "home" }: { tab?: HomeTabName }) {
  return <Home tab={tab} />;
}

interface TabItem {
  label: string;
  icon: ReactNode;
  activeIcon: ReactNode;
}

const tabs: TabItem[] = [
  {
    label: "الصفحة الرئيسية",
    icon: <House size={24} />,
    activeIcon: <House size={24} fill="currentColor" />,
  },
  {
    label: "طلبياتي",
    icon: <ClipboardList size={24} />,
    activeIcon: <Bookmark size={24} fill="currentColor" />,
  },
  {
    label: "الملف الشخصي",
    icon: <User size={24} />,
    activeIcon: <UserRound size={24} fill="currentColor" />,
  },
];

const TAB_ORDER: readonly HomeTabName[] = ["home", "orders", "profile"];

/** Which page the shell shows: signed out, always the home tab. */
export function homePage(signedIn: boolean, currentTab: number): HomeTabName {
  if (!signedIn || currentTab === 0) return "home";
  return currentTab === 1 ? "orders" : "profile";
}

/** True while the shell, the first page, has nothing above it. */
function isTopPage(): boolean {
  return navigation.depth <= 1;
}

/**
 * The home shell: one of three tabs, with the bottom bar only while signed in. It starts on
 * `tab` (from the page address), and the address follows the tab on show.
 */
export function Home({ tab = "home" }: { tab?: HomeTabName }) {
  const [currentTab, setCurrentTab] = useState(() => Math.max(0, TAB_ORDER.indexOf(tab)));
  // The shell is built again whenever the customer comes back to it from a page above (a
  // sign-in made in the cart shows the bar then), not only the tab the page was opened from.
  useSyncExternalStore(navigation.subscribe, isTopPage);
  // Read on every build, not observed: a sign-in shows the bar at the next rebuild.
  const user = useSignedInUser();
  const page = homePage(user !== null, currentTab);
  useEffect(() => navigation.setRootPath(tabPart(page)), [page]);
  return (
    <div className="home-shell">
      <div className="home-page">
        {page === "home" && <HomeTab />}
        {page === "orders" && route("orders")}
        {page === "profile" && route("profile")}
      </div>
      {user && (
        <nav className="bottom-bar" aria-label="التنقل">
          {tabs.map((tab, index) => (
            <button
              key={tab.label}
              type="button"
              className={index === currentTab ? "bottom-item active" : "bottom-item"}
              aria-current={index === currentTab ? "page" : undefined}
              onClick={() => setCurrentTab(index)}
            >
              {index === currentTab ? tab.activeIcon : tab.icon}
              <span>{tab.label}</span>
            </button>
          ))}
        </nav>
      )}
    </div>
  );
}
