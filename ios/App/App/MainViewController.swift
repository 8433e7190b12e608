import UIKit
import Capacitor

/// The app's web view, as Capacitor makes it, with one change: the back gesture.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        // An iPhone has no back button. With this on, a swipe in from the left edge goes one
        // entry back in the web view's history, as Safari's does; every screen the app opens
        // adds an entry, so the swipe closes the device screen (and an open menu first), the
        // way Android's back button does. On the first screen there is nothing to go back to,
        // and the swipe does nothing: an iPhone app is never left that way.
        webView?.allowsBackForwardNavigationGestures = true
    }
}
