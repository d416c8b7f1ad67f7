/*
 * Draws the AList storage page with a fake login gate and a fake controller and reads the result
 * from the rows' data attributes. Gate and controller are both MobX observables in the registry,
 * so a sign-in after the render has to redraw the page by itself. The second test removes the gate
 * to cover an app without an account service.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { makeAutoObservable } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AlistServerInfo } from "../database/models/alist_server_info";
import { LoginGateKey } from "../service_keys/shell_services";
import { registry } from "../toolkit/registry";
import { AlistServerController } from "./alist_server_controller";
import { AlistStoragePage } from "./storage_services_page";

/**
 * Starts signed out and refuses until signIn is called; asked counts the taps that led to a
 * question.
 */
class Gate {
  isLoggedIn = false;
  asked = 0;
  constructor() {
    // Makes isLoggedIn observable; as a plain field it would change without the page noticing.
    makeAutoObservable(this);
  }
  async ensureLoggedIn() {
    this.asked++;
    return this.isLoggedIn;
  }
  signIn() {
    this.isLoggedIn = true;
  }
}

const server = (id: string, sharedFrom: string | null) =>
  new AlistServerInfo({ id, name: `服务器${id}`, serverUrl: "http://h", username: "u", password: "p", token: null, sharedFrom });

describe("the AList storage page", () => {
  let gate: Gate;

  beforeEach(() => {
    gate = new Gate();
    registry.put(gate, { as: LoginGateKey });
    // One own server and one shared by a user whose id has 17 characters, of which the page shows
    // the last six, "123456".
    const controller = makeAutoObservable({ servers: [server("1", null), server("2", "user-abcdef123456")] });
    registry.put(controller as unknown as AlistServerController, { as: AlistServerController });
  });
  afterEach(() => registry.reset());

  it("signed out: dimmed rows without menus, a grey add row, every tap asks to sign in; signing in redraws", async () => {
    render(<AlistStoragePage />);
    const rows = screen.getAllByTestId("alist-server-row");
    expect(rows.map((r) => r.dataset["dimmed"])).toEqual(["true", "true"]);
    expect(screen.queryAllByTestId("more-button")).toHaveLength(0);
    expect(screen.getByTestId("add-alist-server").dataset["active"]).toBe("false");
    expect(screen.getByText("来自用户 123456分享")).toBeTruthy();
    // The async act also waits for the promises the two taps started, so the count below is final.
    await act(async () => {
      fireEvent.click(rows[0]!.querySelector("button")!);
      fireEvent.click(screen.getByTestId("add-alist-server"));
    });
    expect(gate.asked).toBe(2);

    // There is no second render call: the new attributes can come only from the observer reacting
    // to the gate.
    act(() => gate.signIn());
    expect(screen.getAllByTestId("alist-server-row").map((r) => r.dataset["dimmed"])).toEqual(["false", "false"]);
    expect(screen.getAllByTestId("more-button")).toHaveLength(2);
    expect(screen.getByTestId("add-alist-server").dataset["active"]).toBe("true");
  });

  it("without an account service the page is drawn signed in", () => {
    // The server rows must then look usable, because no service is there to sign in to.
    registry.delete(LoginGateKey);
    render(<AlistStoragePage />);
    expect(screen.getAllByTestId("alist-server-row").map((r) => r.dataset["dimmed"])).toEqual(["false", "false"]);
    vi.restoreAllMocks();
  });
});
